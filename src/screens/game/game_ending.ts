import type { GameState } from '../../models/game_state';
import type { ApiMap } from '../../services/api/api_core';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';

export const endingFallbackText = '结局生成失败，请稍后重试。';
export const summaryFallbackText = '总结生成失败，请稍后重试。';

const _usageMark = '__TOKEN_USAGE__';
const _usageCount = /__TOKEN_USAGE__:\d+/g;

/** True for a chunk that only carries the model's usage count. */
export function isUsageChunk(content: string): boolean {
  return content.startsWith(_usageMark);
}

/** The text without any "__TOKEN_USAGE__:<digits>" piece. */
export function stripTokenUsage(text: string): string {
  return text.replace(_usageCount, '');
}

/** The finish reason the end report carries, read from the end trigger. */
export function finishReasonOf(trigger: string): string {
  if (trigger.includes('分数达到0')) return 'score_limit_0';
  if (trigger.includes('分数达到100')) return 'score_limit_100';
  if (trigger.includes('轮')) return 'round_limit';
  return 'user_exit';
}

/** The body of the ending and the summary requests. */
export function endBody(
  state: GameState,
  sessionId: string | null,
  finalScore: number,
  trigger: string,
  stateData: JsonMap | null,
): JsonMap {
  return {
    session_id: sessionId || state.sessionId || '',
    final_score: finalScore,
    trigger,
    child_profile: state.childProfile ?? '',
    node_description: state.nodeDescription ?? '',
    state: stateData ?? state.toStateJson(),
  };
}

/** The summary record of a summary answer, or null when it failed. */
export function summaryOf(answer: ApiMap): JsonMap | null {
  if ('code' in answer) {
    if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
    return answer.data;
  }
  if (answer.error !== undefined) return null;
  return answer;
}

const _pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The device's local time in ISO-8601 form without a zone offset, with fractional seconds. */
export function localIsoTime(date: Date): string {
  const day = `${date.getFullYear()}-${_pad(date.getMonth() + 1)}-${_pad(date.getDate())}`;
  const time = `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}`;
  return `${day}T${time}.${_pad(date.getMilliseconds(), 3)}`;
}

/** The end report's body. */
export function reportBody(options: {
  now: Date;
  finalScore: number;
  rounds: number;
  trigger: string;
  endingText: string;
  summary: JsonMap | null;
}): JsonMap {
  const body: JsonMap = {
    end_time: localIsoTime(options.now),
    final_score: options.finalScore,
    total_rounds: options.rounds,
    finish_reason: finishReasonOf(options.trigger),
    ending_text: options.endingText,
  };
  const summary = options.summary;
  if (summary && 'summary' in summary) body.summary_text = summary.summary;
  if (summary && Array.isArray(summary.summary_suggestions)) {
    body.summary_suggestions = summary.summary_suggestions;
  }
  return body;
}
