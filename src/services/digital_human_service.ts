/**
 * The back end's digital-human session API: create a session, bind the engine's room to it,
 * interrupt the avatar's reply, close it. Every failure throws: a refused or malformed answer as
 * `DigitalHumanException`, a time-out or a lost connection as the transport's own failure.
 *
 * The create answer carries the engine's credentials, so no answer body of this API is ever
 * logged (the strict reader would print "ak" in its preview: only tokens are masked there).
 */
import { DigitalHumanSession } from '../models/digital_human_session';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';
import {
  type ApiResponse,
  apiPath,
  coreOps,
  responseText,
  sendApiRequest,
  type Timeout,
  Timeouts,
} from './api/api_core';

/** The one failure of the session API that carries a text for the user; its text form is the text. */
export class DigitalHumanException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigitalHumanException';
  }

  override toString(): string {
    return this.message;
  }
}

const _root = '/api/v1/digital-human/sessions';

/** The answer as a map; anything that is not a JSON object stands for a malformed answer. */
function _decode(response: ApiResponse): JsonMap {
  try {
    const decoded = decodeJson(responseText(response));
    if (isJsonMap(decoded)) return decoded;
  } catch {
    // Falls through to the malformed-answer map.
  }
  return { message: '服务响应格式错误' };
}

function _messageOr(map: JsonMap, fallback: string): string {
  const message = map.message;
  return message === null || message === undefined ? fallback : mapTextForm(message);
}

/** Success is HTTP 200 with the number 200 as `code`; a code written as text is a failure. */
function _requireSuccess(response: ApiResponse, fallback: string): void {
  const map = _decode(response);
  if (response.status === 200 && map.code === 200) return;
  throw new DigitalHumanException(_messageOr(map, fallback));
}

async function _post(path: string, token: string, timeout: Timeout, body?: JsonMap): Promise<ApiResponse> {
  return sendApiRequest({
    method: 'POST',
    path,
    headers: await coreOps.getHeaders({ token }),
    ...(body === undefined ? {} : { body }),
    timeout,
  });
}

/** The calls that only succeed or fail: their path below the session, time limit and fallback text. */
const _sessionCalls = {
  bindRoom: {
    path: (id: string) => apiPath`/api/v1/digital-human/sessions/${id}/bind-room`,
    seconds: 10,
    fallback: '数字人房间绑定失败',
  },
  interrupt: {
    path: (id: string) => apiPath`/api/v1/digital-human/sessions/${id}/interrupt`,
    seconds: 5,
    fallback: '打断数字人失败',
  },
  close: {
    path: (id: string) => apiPath`/api/v1/digital-human/sessions/${id}/close`,
    seconds: 5,
    fallback: '关闭数字人会话失败',
  },
} as const;

async function _sessionCall(
  call: keyof typeof _sessionCalls,
  sessionId: string,
  token: string,
  body?: JsonMap,
): Promise<void> {
  const { path, seconds, fallback } = _sessionCalls[call];
  _requireSuccess(await _post(path(sessionId), token, Timeouts.plain(seconds), body), fallback);
}

export const DigitalHumanService = {
  async createSession(token: string): Promise<DigitalHumanSession> {
    const response = await _post(_root, token, Timeouts.plain(15));
    const map = _decode(response);
    if (response.status === 200 && map.code === 200 && isJsonMap(map.data)) {
      const session = DigitalHumanSession.fromJson(map.data);
      const complete = [session.sessionId, session.agentId, session.ak, session.businessToken].every(
        (value) => value !== '',
      );
      if (complete) return session;
      throw new DigitalHumanException('数字人客服配置不完整');
    }
    throw new DigitalHumanException(_messageOr(map, '数字人客服初始化失败'));
  },

  bindRoom(roomName: string, sessionId: string, token: string): Promise<void> {
    return _sessionCall('bindRoom', sessionId, token, { roomName });
  },

  interrupt(sessionId: string, token: string): Promise<void> {
    return _sessionCall('interrupt', sessionId, token);
  },

  close(sessionId: string, token: string): Promise<void> {
    return _sessionCall('close', sessionId, token);
  },
};

export type DigitalHumanServiceType = typeof DigitalHumanService;
