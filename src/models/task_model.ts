import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readInt, readText } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';

/** Where a task stands. */
export const TaskStatus = { open: 0, done: 1, claimed: 2 } as const;

/** A newcomer or daily task as the server sends it: status 0 open, 1 done but unclaimed, 2 claimed. */
export class TaskModel {
  constructor(
    readonly taskCode: string,
    readonly title: string,
    readonly description: string | null,
    readonly rewardCoins: number,
    readonly jumpRoute: string | null,
    readonly iconUrl: string | null,
    readonly status: number,
    readonly sortOrder: number,
    readonly recommendedBookId: number | null,
    readonly recommendedBookTitle: string | null,
    readonly progress: number | null,
    readonly target: number | null,
    readonly expReward: number | null,
    readonly bookId: number | null,
    readonly bookTitle: string | null,
    readonly bookContentId: number | null,
    readonly gameId: number | null,
    readonly storyId: string | null,
    readonly storyName: string | null,
    readonly taskDate: string | null,
  ) {}

  /** Fails on a member of the wrong kind; the title is taken in its text form whatever is sent. */
  static fromJson(json: JsonMap): TaskModel {
    const rawTitle = json.title === null || json.title === undefined ? '' : mapTextForm(json.title);
    return new TaskModel(
      readText(json, 'taskCode') ?? '',
      // The listening task was renamed; older server texts still say "开启听书".
      rawTitle.replaceAll('开启听书', '首次听书'),
      readText(json, 'description'),
      readInt(json, 'rewardCoins') ?? 0,
      readText(json, 'jumpRoute'),
      readText(json, 'iconUrl'),
      readInt(json, 'status') ?? 0,
      readInt(json, 'sortOrder') ?? 0,
      readInt(json, 'recommendedBookId'),
      readText(json, 'recommendedBookTitle'),
      readInt(json, 'progress'),
      readInt(json, 'target'),
      readInt(json, 'expReward'),
      readInt(json, 'bookId'),
      readText(json, 'bookTitle'),
      readInt(json, 'bookContentId'),
      readInt(json, 'gameId'),
      readText(json, 'storyId'),
      readText(json, 'storyName'),
      readText(json, 'taskDate'),
    );
  }

  /** Every element must be a task record; one bad element fails the whole list. */
  static listFrom(value: unknown[]): TaskModel[] {
    return value.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('任务应为对象');
      return TaskModel.fromJson(item);
    });
  }

  toJson(): JsonMap {
    return {
      taskCode: this.taskCode,
      title: this.title,
      description: this.description,
      rewardCoins: this.rewardCoins,
      jumpRoute: this.jumpRoute,
      iconUrl: this.iconUrl,
      status: this.status,
      sortOrder: this.sortOrder,
      recommendedBookId: this.recommendedBookId,
      recommendedBookTitle: this.recommendedBookTitle,
      progress: this.progress,
      target: this.target,
      expReward: this.expReward,
      bookId: this.bookId,
      bookTitle: this.bookTitle,
      bookContentId: this.bookContentId,
      gameId: this.gameId,
      storyId: this.storyId,
      storyName: this.storyName,
      taskDate: this.taskDate,
    };
  }

  /** Progress of a counted task, 0.0 to 1.0; 0.0 without a positive target. */
  get progressPercentage(): number {
    if (this.progress === null || this.target === null || this.target <= 0) return 0;
    return Math.min(1, Math.max(0, this.progress / this.target));
  }
}
