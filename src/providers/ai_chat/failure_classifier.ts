/**
 * How a failed turn reads to the user: the token-limit marker, the network text, or the
 * failure's own text after a fixed prefix.
 */
import { describeError, NetworkException, TimeoutException } from '../../utils/exceptions';

export const tokenLimitMarker = 'TOKEN_LIMIT_EXCEEDED';
export const networkLostMarker = 'REQUEST_RECEIVED_BUT_NETWORK_LOST';

const _tokenLimitPhrases = ['payment required', 'more credits', 'fewer max_tokens', '402'];

// "网络连接失败" is how this client describes a failed fetch or body read (the browser gives no
// finer detail), and "networkexception" its kind, so they stand beside the socket and client
// exceptions of other clients.
const _networkPhrases = [
  '网络连接失败',
  'connection closed',
  'connection reset',
  'connection aborted',
  'connection timed out',
  'socketexception',
  'clientexception',
  'networkexception',
  'failed host lookup',
  'network is unreachable',
  'software caused connection abort',
  'broken pipe',
  'unexpected eof on client connection',
  'failed to connect',
];

function _textOf(failure: unknown): string {
  return typeof failure === 'string' ? failure : describeError(failure);
}

export function isTokenLimitFailure(failure: unknown): boolean {
  const text = _textOf(failure).toLowerCase();
  return _tokenLimitPhrases.some((phrase) => text.includes(phrase));
}

/** A failure, or a failure's text, that means the connection is gone. */
export function isNetworkError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  if (failure instanceof NetworkException || failure instanceof TimeoutException) return true;
  const text = _textOf(failure).toLowerCase();
  return _networkPhrases.some((phrase) => text.includes(phrase));
}

/** The visible error for a failure of a turn. */
export function visibleErrorFor(failure: unknown): string {
  if (isTokenLimitFailure(failure)) return tokenLimitMarker;
  if (isNetworkError(failure)) return '网络不稳定，请稍后再试';
  return `与AI助手通信时发生错误: ${_textOf(failure)}`;
}
