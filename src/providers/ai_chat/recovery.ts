/**
 * Recovery of an answer whose connection broke after the server had the question: by polling
 * the request's status, by resending with the same client request id, or from the session's
 * history. Each entry is bound to the turn's generation; none is wired to the server yet, so
 * each only records that it was asked for.
 */
import { log } from '../../platform/dev_log';
import type { AiChatState } from './chat_state';

const _tag = { name: 'AI_CHAT' };

export interface RecoveryRequest {
  generation: number;
  query: string;
  token: string | null;
}

export function schedulePollMessageStatus(_s: AiChatState, request: RecoveryRequest): void {
  log(`状态轮询尚未接入，generation=${request.generation}`, _tag);
}

export function scheduleIdempotentResend(_s: AiChatState, request: RecoveryRequest): void {
  log(`幂等重发尚未接入，generation=${request.generation}`, _tag);
}

export function scheduleLostReplyRecovery(_s: AiChatState, request: RecoveryRequest): void {
  log(`历史兜底尚未接入，generation=${request.generation}`, _tag);
}

/** Forgets a running or recorded recovery. */
export function clearRecoveryState(s: AiChatState): void {
  s.isRecovering = false;
  s._recoveryQuery = null;
  s._recoveryToken = null;
}
