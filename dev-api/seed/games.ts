import { readSeedJson, seedId } from './json_file';

export type JsonObject = Record<string, unknown>;

/** How the double plays one story: the character's replies, its scoring words, endings. */
export interface StoryScript {
  positiveWords: string[];
  negativeWords: string[];
  /** Replies by dialogue node, repeated from the start when the game runs longer. */
  replies: string[];
  suggestions: string[];
  endings: { good: string; ok: string; bad: string };
  summarySuggestions: string[];
}

export interface DoubleGame {
  id: bigint;
  bookContentId: bigint;
  category: string | null;
  /** The game as the API answers it (stories included). */
  record: JsonObject;
  stories: JsonObject[];
}

export interface GameTurn {
  role: string;
  message: string;
}

/** The state of a session in the snake_case form the game requests carry. */
export interface SessionState {
  node: number;
  history: GameTurn[];
  labels: string[];
  scores: Record<string, number>;
  rounds: number;
  suggestions_used: string[];
  book_id: string | null;
  finished: boolean;
}

export interface DoubleGameSession {
  /** The server's record id. */
  id: bigint;
  /** The id the app keeps and sends back. */
  sessionId: string;
  userId: bigint;
  gameId: bigint;
  bookContentId: bigint;
  storyId: string;
  state: SessionState;
  lastMessage: {
    score_before: number;
    score_after: number;
    score_delta: number;
    score_reason: string;
  } | null;
  /** The end report the app sent, as sent. */
  endReport: JsonObject | null;
}

/** How the double streams replies and endings; tests and the bench change it per run. */
export interface StreamOptions {
  /** Pause before each chunk event. */
  delayMs: number;
  /** Characters per chunk event. */
  chunkChars: number;
  /** When set, a reply is spread over exactly this many chunk events (repeated as needed). */
  chunks: number | null;
}

export interface GameSeed {
  games: DoubleGame[];
  scripts: Map<string, StoryScript>;
  sessions: Map<string, DoubleGameSession>;
  nextSessionRecordId: bigint;
  stream: StreamOptions;
}

export const defaultStreamOptions: StreamOptions = { delayMs: 25, chunkChars: 4, chunks: null };

export function buildGameSeed(): GameSeed {
  const games = (readSeedJson('games.json') as JsonObject[]).map((record) => ({
    id: seedId(record.id),
    bookContentId: seedId(record.bookContentId),
    category: typeof record.category === 'string' ? record.category : null,
    record,
    stories: (record.stories as JsonObject[]) ?? [],
  }));
  const scripts = new Map(Object.entries(readSeedJson('game_scripts.json') as Record<string, StoryScript>));
  return {
    games,
    scripts,
    sessions: new Map(),
    nextSessionRecordId: 1234567890123456001n,
    stream: { ...defaultStreamOptions },
  };
}

/** One entry of the story list: a story with its book and game. */
export function storyListItem(game: DoubleGame, story: JsonObject): JsonObject {
  const images = story.images as { storyCover?: { url?: string } | null } | null | undefined;
  const scenario = story.scenario as { description?: string } | undefined;
  return {
    storyId: story.storyId,
    storyName: story.storyName,
    storyOrder: story.storyOrder,
    scenarioDescription: scenario?.description ?? null,
    bookContentId: game.bookContentId,
    bookName: game.record.bookName,
    author: game.record.author ?? null,
    coverUrl: `/static/covers/${(Number(game.bookContentId % 6n) || 6).toString()}.jpg`,
    storyCover: images?.storyCover?.url ?? null,
    gameId: game.id,
  };
}
