import { TaskModel } from '../models/task_model';
import { isJsonMap } from '../utils/json_codec';
import { ApiService } from './api_service';

/** Newcomer and daily tasks on the server. */
export const TaskService = {
  /** The newcomer tasks; fails with the server's message, else "获取任务列表失败". */
  async getTaskList(): Promise<TaskModel[]> {
    const answer = await ApiService.get('/api/v1/tasks/list?type=NEWCOMER');
    if (answer.code !== 200 || !Array.isArray(answer.data)) {
      const message =
        typeof answer.message === 'string' && answer.message ? answer.message : '获取任务列表失败';
      throw new Error(message);
    }
    return TaskModel.listFrom(answer.data.filter(isJsonMap));
  },
};
