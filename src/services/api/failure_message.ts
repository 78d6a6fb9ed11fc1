import type { JsonMap } from '../../utils/json_codec';
import { textOf } from '../../utils/map_text_form';

/**
 * The server's message to show for an answer that failed, or null for the caller's own text. An
 * answer whose `code` claims success (200, also written as text) and still failed (no data, a
 * code the client does not accept) carries a success message such as "登录成功", which shown as
 * a failure would tell the user the opposite of what happened.
 */
export function failureMessageOf(answer: JsonMap): string | null {
  if (textOf(answer.code) === '200') return null;
  const message = textOf(answer.message);
  return message === '' ? null : message;
}

/** A failed answer's "message", else its "error", else the operation's own text. */
export function answerMessage(answer: JsonMap, fallback: string): string {
  return textOf(answer.message) || textOf(answer.error) || fallback;
}
