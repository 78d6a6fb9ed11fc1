import { GameState, HistoryTurn, readScores, readScoreValue, readTextList } from '../../models/game_state';
import type { JsonMap } from '../../utils/json_codec';
import { readBool, readInt, readMap, readText } from '../../utils/json_read';

/** The parts every turn request starts with, from the state as it is now. */
function _common(state: GameState): JsonMap {
  return {
    node: state.node,
    node_description: state.nodeDescription ?? '',
    child_profile: state.childProfile ?? '',
  };
}

export function dialogBody(state: GameState, content: string): JsonMap {
  return { ..._common(state), input_type: 'text', content, state: state.toStateJson() };
}

export function scoringBody(
  state: GameState,
  content: string,
  isFromSuggestion: boolean,
  suggestionText: string | null,
): JsonMap {
  const body: JsonMap = {
    ..._common(state),
    user_input: content,
    child_reply: '',
    state: state.toStateJson(),
    is_from_suggestion: isFromSuggestion,
  };
  if (isFromSuggestion && suggestionText) body.suggestion_content = suggestionText;
  return body;
}

export function suggestionsBody(state: GameState): JsonMap {
  return { ..._common(state), state: state.toStateJson() };
}

/** One scoring answer, read, with the round count and the scores it leads to. */
export interface PendingScoreResult {
  /** The answer's `scores`; null when it had none (the score stays). */
  scores: JsonMap | null;
  reasons: JsonMap | null;
  finished: boolean;
  trigger: string | null;
  sessionId: string | null;
  stateData: JsonMap | null;
  rounds: number;
  scoreValue: number;
  oldScoreValue: number;
  delta: number;
}

/** Reads a scoring answer's `data`; throws on a value of the wrong type. */
export function readScoringAnswer(data: JsonMap, current: GameState): PendingScoreResult {
  const scores = readMap(data, 'scores');
  const stateData = readMap(data, 'state');
  const rounds = readInt(data, 'rounds') ?? (stateData ? readInt(stateData, 'rounds') : null);
  const oldScoreValue = current.scores.value ?? 50;
  const scoreValue = scores && scores.value !== undefined ? readScoreValue(scores.value) : oldScoreValue;
  return {
    scores,
    reasons: readMap(data, 'reasons'),
    finished: readBool(data, 'finished') ?? false,
    trigger: readText(data, 'trigger'),
    sessionId: readText(data, 'session_id'),
    stateData,
    rounds: rounds ?? current.rounds + 1,
    scoreValue: scores ? scoreValue : oldScoreValue,
    oldScoreValue,
    delta: (scores ? scoreValue : oldScoreValue) - oldScoreValue,
  };
}

/** The reason shown for a scoring: the text of its "value", or null when blank. */
export function reasonOf(reasons: JsonMap | null): string | null {
  const value = reasons?.value;
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text.trim() ? text : null;
}

/** Every reason as text (null as empty), as the score dialog keeps them. */
export function reasonTexts(reasons: JsonMap): Record<string, string> {
  return Object.fromEntries(
    Object.entries(reasons).map(([key, value]) => [
      key,
      value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value),
    ]),
  );
}

/** The reason split at "；" or ";", each piece trimmed, blank pieces dropped. */
export function splitReasons(reason: string): string[] {
  return reason
    .split(/[；;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/**
 * The state after a "done" event. Without a `state` object the reply, node, labels and session
 * id are taken from the event's top level; with one, the server's record wins, except for the
 * local fields, and for the score and rounds of a scoring result still held back.
 */
export function stateAfterDone(
  current: GameState,
  event: JsonMap,
  streamed: string,
  pending: PendingScoreResult | null,
): GameState {
  const serverState = readMap(event, 'state');
  if (serverState) {
    const server = GameState.fromJson(serverState);
    return new GameState({
      node: server.node,
      history: server.history,
      labels: server.labels,
      scores: pending?.scores ? readScores(pending.scores) : current.scores,
      sessionId: server.sessionId,
      rounds: pending ? pending.rounds : current.rounds,
      suggestionsUsed: current.suggestionsUsed,
      bookId: server.bookId,
      finished: current.finished,
      currentStoryId: current.currentStoryId,
      childProfile: current.childProfile,
      nodeDescription: current.nodeDescription,
    });
  }
  const reply = readText(event, 'child_reply') ?? streamed;
  const history = [...current.history];
  const last = history.at(-1);
  if (last?.role === 'child') history[history.length - 1] = new HistoryTurn('child', reply);
  const sessionId = readText(event, 'session_id');
  return current.copyWith({
    node: readInt(event, 'next_node') ?? current.node,
    history,
    labels: readTextList(event.labels, 'labels') ?? current.labels,
    ...(sessionId ? { sessionId } : {}),
  });
}

/** A "chunk" event's text; empty when it has none. */
export function chunkText(event: JsonMap): string {
  return typeof event.content === 'string' ? event.content : '';
}
