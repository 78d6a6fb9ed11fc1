import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';

/** "user" for the player, "child" for the character's replies, "character" for the opening line. */
export type HistoryRole = 'user' | 'child' | 'character' | (string & {});

/** One turn of the dialogue. Its message grows in place while the character's reply streams in. */
export class HistoryTurn {
  role: HistoryRole;
  message: string;

  constructor(role: HistoryRole, message: string) {
    this.role = role;
    this.message = message;
  }

  static fromJson(json: JsonMap): HistoryTurn {
    return new HistoryTurn(_optionalText(json.role) ?? '', _optionalText(json.message) ?? '');
  }

  toJson(): JsonMap {
    return { role: this.role, message: this.message };
  }
}

function _optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError('应为文本');
  return value;
}

/** Any value taken as its text; absent or null stays null. */
function _textForm(value: unknown): string | null {
  return value === null || value === undefined ? null : mapTextForm(value);
}

const _decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * The score rule for every scores object the server sends: an integer unchanged, else its text
 * parsed as a decimal integer, else 50 ("73" gives 73; "abc" and 12.5 give 50).
 */
export function readScoreValue(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const text = _textForm(value);
  if (text !== null && _decimalInteger.test(text)) return Number.parseInt(text, 10);
  return 50;
}

/** A scores object read by the score rule; anything but an object gives {"value": 50}. */
export function readScores(value: unknown): Record<string, number> {
  if (!isJsonMap(value)) return { value: 50 };
  return Object.fromEntries(Object.entries(value).map(([key, score]) => [key, readScoreValue(score)]));
}

/** An array of turn objects; anything else gives an empty history. */
export function readHistory(value: unknown): HistoryTurn[] {
  if (!Array.isArray(value)) return [];
  return value.map((turn, index) => {
    if (!isJsonMap(turn)) throw new TypeError(`history[${index}] 应为对象`);
    return HistoryTurn.fromJson(turn);
  });
}

/** An array of texts, or null when the value is not an array. */
export function readTextList(value: unknown, key: string): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((element, index) => {
    if (typeof element !== 'string') throw new TypeError(`${key}[${index}] 应为文本`);
    return element;
  });
}

export interface GameStateFields {
  node?: number;
  history?: HistoryTurn[] | null;
  labels?: string[] | null;
  scores?: Record<string, number> | null;
  sessionId?: string | null;
  rounds?: number;
  suggestionsUsed?: string[] | null;
  bookId?: string | null;
  finished?: boolean;
  currentStoryId?: string | null;
  childProfile?: string | null;
  nodeDescription?: string | null;
}

export type GameStateChanges = Omit<GameStateFields, 'bookId'>;

/** The state of one game; a value the game screen replaces rather than changes. */
export class GameState {
  readonly node: number;
  readonly history: HistoryTurn[];
  readonly labels: string[];
  readonly scores: Record<string, number>;
  readonly sessionId: string | null;
  readonly rounds: number;
  readonly suggestionsUsed: string[];
  readonly bookId: string | null;
  readonly finished: boolean;
  /** Local only. */
  readonly currentStoryId: string | null;
  /** Local only; requests send it at their top level. */
  readonly childProfile: string | null;
  /** Local only; requests send it at their top level. */
  readonly nodeDescription: string | null;

  constructor(fields: GameStateFields = {}) {
    this.node = fields.node ?? 0;
    this.history = fields.history ?? [];
    this.labels = fields.labels ?? ['中性'];
    this.scores = fields.scores ?? { value: 50 };
    this.sessionId = fields.sessionId ?? null;
    this.rounds = fields.rounds ?? 0;
    this.suggestionsUsed = fields.suggestionsUsed ?? [];
    this.bookId = fields.bookId ?? null;
    this.finished = fields.finished ?? false;
    this.currentStoryId = fields.currentStoryId ?? null;
    this.childProfile = fields.childProfile ?? null;
    this.nodeDescription = fields.nodeDescription ?? null;
  }

  /** A given, non-null value replaces its field; nothing can be cleared, and `bookId` stays. */
  copyWith(changes: GameStateChanges): GameState {
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value != null));
    return new GameState({ ...this._fields(), ...given });
  }

  private _fields(): GameStateFields {
    return {
      node: this.node,
      history: this.history,
      labels: this.labels,
      scores: this.scores,
      sessionId: this.sessionId,
      rounds: this.rounds,
      suggestionsUsed: this.suggestionsUsed,
      bookId: this.bookId,
      finished: this.finished,
      currentStoryId: this.currentStoryId,
      childProfile: this.childProfile,
      nodeDescription: this.nodeDescription,
    };
  }

  /** Reads a snake_case state object. Unlike a new state, absent labels give an empty list. */
  static fromJson(json: JsonMap): GameState {
    return new GameState({
      node: readInt(json, 'node') ?? 0,
      history: readHistory(json.history),
      labels: readTextList(json.labels, 'labels') ?? [],
      scores: readScores(json.scores),
      sessionId: _textForm(json.session_id),
      rounds: readInt(json, 'rounds') ?? 0,
      suggestionsUsed: readTextList(json.suggestions_used, 'suggestions_used') ?? [],
      bookId: _textForm(json.book_id),
      finished: readBool(json, 'finished') ?? false,
    });
  }

  toJson(): JsonMap {
    return { node: this.node, ...this.toStateJson(), finished: this.finished };
  }

  /** The state every game request carries under `state`: no `node` (it goes at the top level), no `finished`. */
  toStateJson(): JsonMap {
    return {
      history: this.history.map((turn) => turn.toJson()),
      labels: this.labels,
      scores: this.scores,
      session_id: this.sessionId,
      rounds: this.rounds,
      suggestions_used: this.suggestionsUsed,
      book_id: this.bookId,
    };
  }
}
