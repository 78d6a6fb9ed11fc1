/*
 * Decides what the newcomer task page does: it loads tasks, claims rewards and leads a tap on a
 * task to its target. `taskTapAction` turns a task into an action, and `_handleTaskTap` carries it
 * out, asking through a dialog first where the action needs one. The ways off the page go through
 * `_closeThen`, which pops the page, waits briefly and then opens the target. Dialogs, API calls
 * and the wait come in through `NewcomerTaskDependencies`, and `mounted` is checked again after a
 * request or a dialog, since the page may be gone by then.
 */
import type { TaskModel } from '../models/task_model';
import { print } from '../platform/dev_log';
import type { Route } from '../platform/navigator';
import { ScreenState } from '../platform/screen_state';
import type { TaskProvider } from '../providers/task_provider';
import { ApiService } from '../services/api_service';
import { BookDetailRoute } from '../services/book_detail_route';
import { delay } from '../utils/delay';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';
import { claimTaskRewardOnce } from './task_reward_claim';

/** Where a tap on an open task leads. */
export type TaskTapAction =
  | { kind: 'questionChoice' }
  | { kind: 'guide'; guide: NewcomerGuide }
  | { kind: 'upload' }
  | { kind: 'storyList' }
  | { kind: 'tab'; tab: number }
  | { kind: 'soon' };

export type NewcomerGuide = 'listenBook' | 'favorite' | 'share' | 'shareBook';

export interface GuideContent {
  title: string;
  description: string;
  image: string;
  button: string;
}

/**
 * The `Record` type demands an entry for each `NewcomerGuide`, so a new guide name without content
 * does not compile.
 */
export const newcomerGuides: Record<NewcomerGuide, GuideContent> = {
  listenBook: {
    title: '听书教程',
    description: '使用免费赠送的金豆购买并播放这本书',
    image: 'assets/images/newcomer/first_book.png',
    button: '继续',
  },
  favorite: {
    title: '收藏功能演示',
    description: '点击消息下方的收藏按钮即可收藏',
    image: 'assets/images/newcomer/task_favorite_demo.png',
    button: '去收藏',
  },
  share: {
    title: '转发功能演示',
    description: '点击消息下方的转发按钮即可分享',
    image: 'assets/images/newcomer/task_share_demo.png',
    button: '去转发',
  },
  shareBook: {
    title: '书籍分享功能演示',
    description: '点击书籍详情页的分享按钮即可分享',
    image: 'assets/images/newcomer/task_share_book_demo.png',
    button: '去分享',
  },
};

/** The server's route hint as an integer from 0 to 4; anything else counts as none. */
function _jumpTarget(jumpRoute: string | null): number | null {
  const text = jumpRoute?.trim() ?? '';
  // The pattern also keeps out an empty hint, which `Number` would turn into 0 and so into the
  // first tab. ' 2 ' passes as 2 and '+3' as 3; '1.5' and 'x' give null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= 0 && value <= 4 ? value : null;
}

/** The first rule that matches a task's code and route hint decides where a tap leads. */
export function taskTapAction(task: Pick<TaskModel, 'taskCode' | 'jumpRoute'>): TaskTapAction {
  const target = _jumpTarget(task.jumpRoute);
  // The codes in this switch ignore the route hint: SHARE_BOOK with hint 4 still shows its guide.
  switch (task.taskCode) {
    case 'CHAT_FIRST':
      return { kind: 'questionChoice' };
    case 'FAVORITE_CHAT':
      return { kind: 'guide', guide: 'favorite' };
    case 'SHARE_CHAT':
      return { kind: 'guide', guide: 'share' };
    case 'SHARE_BOOK':
      return { kind: 'guide', guide: 'shareBook' };
    case 'UPLOAD_CONTENT':
      return { kind: 'upload' };
  }
  // Must come before the LISTEN_BOOK rule, so that a listening task with hint 4 opens the story
  // list instead of the guide. Hints 0 to 3 remain for the tab rule below, which LISTEN_BOOK never
  // reaches.
  if (target === 4) return { kind: 'storyList' };
  if (task.taskCode === 'LISTEN_BOOK') return { kind: 'guide', guide: 'listenBook' };
  if (target !== null) return { kind: 'tab', tab: target };
  return { kind: 'soon' };
}

/** The rows in display order, on a copy: claimed tasks last, each group by `sortOrder`. */
export function sortedTaskRows(tasks: readonly TaskModel[]): TaskModel[] {
  const group = (task: TaskModel) => (task.status === 2 ? 1 : 0);
  // The group difference decides first; when it is 0, `||` moves on to `sortOrder`. The sort is
  // stable, so rows with equal orders keep their incoming order.
  return [...tasks].sort((a, b) => group(a) - group(b) || a.sortOrder - b.sortOrder);
}

export interface BookChoice {
  id: RecordId;
  title: string;
  coverUrl: string;
}

export const fallbackQuestions = [
  '如何提升自己，成为更好的自己？',
  '如何管理时间，提高效率？',
  '如何保持积极的心态？',
];

/**
 * Each field falls back on its own: an empty entry becomes id 1n, 未知书籍 and no cover. The
 * safe-integer test comes before `BigInt`, which throws on a fraction such as 7.5.
 */
function _bookChoice(entry: JsonMap): BookChoice {
  const id = entry.id;
  const bookId =
    typeof id === 'bigint' ? id : typeof id === 'number' && Number.isSafeInteger(id) ? BigInt(id) : 1n;
  return {
    id: bookId,
    title: typeof entry.title === 'string' && entry.title ? entry.title : '未知书籍',
    coverUrl: typeof entry.coverUrl === 'string' ? entry.coverUrl : '',
  };
}

/** The signed-in user as this screen needs it. */
export interface NewcomerAccount {
  readonly isLoggedIn: boolean;
  readonly user: { readonly id: RecordId | null } | null;
  refreshUserInfo(): Promise<boolean>;
}

export interface NewcomerTaskDependencies {
  tasks: TaskProvider;
  account: NewcomerAccount;
  getRecommendedBooks(userId: RecordId): Promise<JsonMap[]>;
  getRecommendedQuestions(userId: RecordId): Promise<string[]>;
  toast(message: string): void;
  /** Shows a guide; settles with whether its button was pressed (the dialog is then closed). */
  showGuide(guide: GuideContent): Promise<boolean>;
  /** The book choice; settles with the chosen book, or null when it was closed. */
  chooseBook(books: BookChoice[]): Promise<BookChoice | null>;
  /** The question choice; settles with the chosen question, or null when it was closed. */
  chooseQuestion(questions: string[]): Promise<string | null>;
  wait(ms: number): Promise<void>;
}

/** The "新人福利" page: progress, claims, and the way to each task. */
export class NewcomerTaskScreenState extends ScreenState<Record<string, never>> {
  /** Whether the first load has run. */
  _initialLoadDone = false;
  /** Tasks whose claim is on its way: another tap on them does nothing. */
  readonly _claiming = new Set<string>();
  private readonly _deps: NewcomerTaskDependencies;

  constructor(deps: NewcomerTaskDependencies) {
    super({});
    this._deps = deps;
  }

  /**
   * Joins what the view supplies, the providers and dialog functions, with the API calls and the
   * real delay.
   */
  static defaultDependencies(
    app: Pick<NewcomerTaskDependencies, 'tasks' | 'account'>,
    ui: Pick<NewcomerTaskDependencies, 'toast' | 'showGuide' | 'chooseBook' | 'chooseQuestion'>,
  ): NewcomerTaskDependencies {
    return {
      ...app,
      ...ui,
      getRecommendedBooks: (id) => ApiService.getRecommendedBooks(id),
      getRecommendedQuestions: (id) => ApiService.getRecommendedQuestions(id),
      wait: delay,
    };
  }

  // The view attaches the state after its first frame is on screen.
  override initState(): void {
    this._afterFirstFrame();
  }

  _afterFirstFrame(): void {
    if (this._initialLoadDone) return;
    // Set before the load starts and not cleared if it fails; a later attempt goes through
    // `_loadTasks`.
    this._initialLoadDone = true;
    void this._loadTasks();
  }

  _loadTasks(): Promise<void> {
    return this._deps.tasks.loadTasks();
  }

  /**
   * Passes `this` so the helper can reach the state that holds `_claiming`. The error text and the
   * login state go in as functions, so they are read when the helper asks for them, not when the
   * button is tapped.
   */
  _handleClaimReward(taskCode: string): Promise<void> {
    const { tasks, account } = this._deps;
    return claimTaskRewardOnce(this, taskCode, {
      claim: () => tasks.claimReward(taskCode),
      failure: () => tasks.error,
      toast: (message) => this._deps.toast(message),
      isLoggedIn: () => account.isLoggedIn,
      refresh: () => account.refreshUserInfo(),
      log: print,
    });
  }

  async _handleTaskTap(task: TaskModel): Promise<void> {
    const action = taskTapAction(task);
    switch (action.kind) {
      case 'questionChoice':
        return this._showQuestionSelectionDialog();
      case 'guide':
        return this._showGuide(action.guide);
      case 'upload':
        return this._closeThen(100, (navigator) => void navigator.pushNamed('/book-reading'));
      case 'storyList':
        return this._closeThen(100, (navigator) => void navigator.pushNamed('/book-game-list'));
      case 'tab':
        return this._closeThen(100, (navigator) =>
          this._replaceWithMain(navigator, { initialTab: action.tab }),
        );
      case 'soon':
        this._deps.toast('功能开发中');
    }
  }

  private async _showGuide(guide: NewcomerGuide): Promise<void> {
    // Goes on only if the guide's button was pressed and the page is still there; closing the
    // guide leaves the page open.
    if (!(await this._deps.showGuide(newcomerGuides[guide])) || !this.mounted) return;
    switch (guide) {
      case 'listenBook':
        return this._showBookSelectionDialog();
      case 'favorite':
      case 'share':
        return this._closeThen(100, (navigator) =>
          this._replaceWithMain(navigator, { initialTab: 0, initialSpeakerId: 1 }),
        );
      case 'shareBook':
        return this._closeThen(100, (navigator) => this._replaceWithMain(navigator, { initialTab: 2 }));
    }
  }

  async _showBookSelectionDialog(): Promise<void> {
    // Without a user id no request is made, and the empty result leads to the single placeholder
    // row below.
    const id = this._deps.account.user?.id ?? null;
    const found = id === null ? [] : await this._deps.getRecommendedBooks(id);
    const books = found.filter(isJsonMap).map(_bookChoice);
    if (books.length === 0) books.push({ id: 1n, title: '推荐书籍', coverUrl: '' });
    // The request may outlast the page, so no dialog is opened once it is gone.
    if (!this.mounted) return;
    const chosen = await this._deps.chooseBook(books);
    if (chosen && this.mounted) await this._navigateToBookDetail(chosen.id);
  }

  _navigateToBookDetail(bookId: RecordId): Promise<void> {
    return this._closeThen(100, (navigator) => {
      void navigator.push(
        BookDetailRoute.route({ bookId, isUserUpload: false, uploaderId: null, openedFromLink: false }),
      );
    });
  }

  async _showQuestionSelectionDialog(): Promise<void> {
    const id = this._deps.account.user?.id ?? null;
    const found = id === null ? [] : await this._deps.getRecommendedQuestions(id);
    const questions = found.length > 0 ? found : [...fallbackQuestions];
    if (!this.mounted) return;
    const chosen = await this._deps.chooseQuestion(questions);
    // Compares with null, so an empty question would still count as chosen.
    if (chosen !== null && this.mounted) await this._navigateToChatWithQuestion(chosen);
  }

  _navigateToChatWithQuestion(question: string): Promise<void> {
    return this._closeThen(200, (navigator) => {
      // The predicate returns false for each route, so the whole old stack goes and the new
      // `/main` is the only page left.
      void navigator.pushNamedAndRemoveUntil('/main', () => false, {
        arguments: {
          initialTab: 0,
          initialSpeakerId: 1,
          skipWelcomeDialog: true,
          selectedQuestion: question,
        },
      });
    });
  }

  private _replaceWithMain(navigator: _Navigator, args: Record<string, unknown>): void {
    // Runs after the pop, so it replaces the page beneath the task screen: `/main`,
    // `/newcomer-tasks` becomes `/main`, then a new `/main`. `skipWelcomeDialog` comes after the
    // spread, so `args` cannot override it.
    void navigator.pushReplacementNamed('/main', { arguments: { ...args, skipWelcomeDialog: true } });
  }

  /**
   * Pops this screen, then after `ms` takes the next step on the same navigator, unless the app
   * has moved on meanwhile (another page opened, or this one's stack is gone).
   */
  private async _closeThen(ms: number, step: (navigator: _Navigator) => void): Promise<void> {
    // Taken before the pop, so the later steps do not depend on the context of a screen that has
    // been closed.
    const navigator = this.context.navigator;
    navigator.pop();
    // Read after the pop, so this is the uncovered page. The check after the wait compares by
    // identity: a new page with the same name still counts as moved on.
    const below: Route | null = navigator.currentRoute;
    await this._deps.wait(ms);
    if (navigator.currentRoute !== below || below === null) {
      print('新人福利: 页面已变化，跳过后续跳转');
      return;
    }
    step(navigator);
  }
}

/**
 * Derived from the state's context, so it follows that type without a separate import.
 */
type _Navigator = NewcomerTaskScreenState['context']['navigator'];
