import {
  type ApiRequest,
  apiPath,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
} from '../../services/api/api_core';
import { decodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';

/** An answer as the history screen judges it: the HTTP status, and the body when it is a JSON object. */
export interface HistoryAnswer {
  status: number;
  body: JsonMap | null;
}

type _Call = Pick<ApiRequest, 'method' | 'path' | 'body'>;

async function _send(call: _Call, token: string): Promise<HistoryAnswer> {
  const response = await sendApiRequest({
    ...call,
    headers: await coreOps.getHeaders({ token }),
    timeout: Timeouts.none,
  });
  if (response.status !== 200) return { status: response.status, body: null };
  const decoded = decodeJson(responseText(response));
  return { status: response.status, body: isJsonMap(decoded) ? decoded : null };
}

/** The server's past sessions of the signed-in user; every call fails only on a transport fault. */
export const ChatHistoryApi = {
  list: (token: string) => _send({ method: 'GET', path: '/api/v1/ai/chat/sessions' }, token),
  search: (keyword: string, token: string) =>
    _send(
      {
        method: 'GET',
        path: `/api/v1/ai/chat/sessions/search-matches?keyword=${encodeURIComponent(keyword)}`,
      },
      token,
    ),
  rename: (sessionId: string, title: string, token: string) =>
    _send(
      { method: 'POST', path: apiPath`/api/v1/ai/chat/sessions/${sessionId}/title`, body: { title } },
      token,
    ),
  remove: (sessionId: string, token: string) =>
    _send({ method: 'POST', path: apiPath`/api/v1/ai/chat/sessions/${sessionId}/delete` }, token),
};

export type ChatHistoryApiType = typeof ChatHistoryApi;
