import { isJsonMap, type JsonMap } from '../utils/json_codec';

/** A newcomer or daily task: status 0 open, 1 done but unclaimed, 2 claimed. */
export class TaskModel {
  constructor(
    readonly taskCode: string,
    readonly title: string,
    readonly status: number,
  ) {}

  static fromJson(json: JsonMap): TaskModel {
    const status = typeof json.status === 'number' ? json.status : Number(json.status ?? 0) || 0;
    return new TaskModel(String(json.taskCode ?? ''), String(json.title ?? json.taskName ?? ''), status);
  }

  static listFrom(value: unknown): TaskModel[] {
    return Array.isArray(value) ? value.filter(isJsonMap).map((item) => TaskModel.fromJson(item)) : [];
  }
}
