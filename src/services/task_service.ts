import { TaskModel } from '../models/task_model';
import { log } from '../platform/dev_log';
import { AppException, describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { type ApiRequest, coreOps, sendApiRequest, Timeouts } from './api/api_core';

const _tag = { name: 'TaskService' };

// A dead server would otherwise leave the task skeleton up for ever; the growth calls use the same limit.
const _timeout = Timeouts.ownTextQuiet(15);

async function _send(request: Omit<ApiRequest, 'headers' | 'timeout'>): Promise<JsonMap> {
  const response = await sendApiRequest({
    ...request,
    headers: await coreOps.getAuthHeaders(),
    timeout: _timeout,
  });
  // The envelope says how it went, whatever the HTTP status.
  const decoded = decodeJson(new TextDecoder('utf-8').decode(response.bodyBytes));
  if (!isJsonMap(decoded)) throw new TypeError('响应不是 JSON 对象');
  return decoded;
}

function _refusal(answer: JsonMap, fallback: string): AppException {
  const message = typeof answer.message === 'string' && answer.message ? answer.message : fallback;
  return new AppException(message);
}

async function _list(path: string, fallback: string): Promise<TaskModel[]> {
  try {
    const answer = await _send({ method: 'GET', path });
    if (answer.code !== 200 || answer.data === null || answer.data === undefined)
      throw _refusal(answer, fallback);
    if (!Array.isArray(answer.data)) throw new TypeError('任务列表应为列表');
    return TaskModel.listFrom(answer.data);
  } catch (error) {
    log(`${fallback}: ${describeError(error)}`, _tag);
    throw error;
  }
}

/** Newcomer and daily tasks on the server. Every failure is thrown on to the caller. */
export const TaskService = {
  /** The newcomer tasks; a refusal fails with the server's message, else "获取任务列表失败". */
  getTaskList(): Promise<TaskModel[]> {
    return _list('/api/v1/tasks/list?type=NEWCOMER', '获取任务列表失败');
  },

  /** Today's daily tasks; a refusal fails with the server's message, else "获取每日任务列表失败". */
  getDailyTaskList(): Promise<TaskModel[]> {
    return _list('/api/v1/tasks/daily', '获取每日任务列表失败');
  },

  /** Claims a finished task's reward; a refusal fails with the server's message, else "领取奖励失败". */
  async claimReward(taskCode: string): Promise<void> {
    try {
      const answer = await _send({ method: 'POST', path: '/api/v1/tasks/claim', body: { taskCode } });
      if (answer.code !== 200) throw _refusal(answer, '领取奖励失败');
    } catch (error) {
      log(`领取奖励失败: ${describeError(error)}`, _tag);
      throw error;
    }
  },
};
