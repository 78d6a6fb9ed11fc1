/*
 * Lets tests run the game screen's state without a server or a view. The fake API records each
 * turn's requests and hands back streams and promises that stay open until the test feeds or
 * releases them, which makes every moment in between observable. A test usually opens a game,
 * triggers an action on the state, answers through the fake's lists and calls settle before
 * checking the result. Setup calls such as loading the game and creating the session answer by
 * themselves, so opening needs no scripting.
 */
import { SharedPreferences } from '../../platform/preferences';
import type { ApiMap } from '../../services/api/api_core';
import { EventStream } from '../../services/api/event_stream';
import type { JsonMap } from '../../utils/json_codec';
import { type BookGameApi, BookGameScreenState, type BookGameViewHooks } from './book_game_screen_state';

/** A stream the test feeds: events, then an end, a failure or nothing. */
export class ScriptedStream {
  /**
   * Items wait here until the stream is read, so a test may emit before anyone listens. They leave
   * in the order they were added, so an end or a failure takes effect after the events queued
   * ahead of it.
   */
  private readonly _queue: ({ event: JsonMap } | { end: true } | { error: unknown })[] = [];
  /**
   * Resolves the wait the generator is in; null when no wait has been started since the last push.
   */
  private _wake: (() => void) | null = null;
  readonly stream: EventStream<JsonMap>;
  body: JsonMap | null = null;

  constructor() {
    this.stream = new EventStream((signal) => this._produce(signal));
  }

  /**
   * Hands out queued items one at a time and sleeps while the queue is empty. An end item finishes
   * the stream, an error item throws into the reader, and an abort ends the loop at its next
   * check, leaving queued items undelivered.
   */
  private async *_produce(signal: AbortSignal): AsyncGenerator<JsonMap> {
    while (!signal.aborted) {
      const next = this._queue.shift();
      if (!next) {
        // Either a push or an abort ends the wait. Without the abort listener, a cancelled stream
        // with an empty queue would hang here for good. The loop then checks the signal and the
        // queue afresh, since waking does not tell which of the two happened.
        await new Promise<void>((resolve) => {
          this._wake = resolve;
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
        continue;
      }
      if ('end' in next) return;
      if ('error' in next) throw next.error;
      yield next.event;
    }
  }

  private _push(item: ScriptedStream['_queue'][number]): void {
    this._queue.push(item);
    // Does nothing when the generator is not waiting; the item then stays queued for the next
    // read.
    this._wake?.();
    this._wake = null;
  }

  emit(...events: JsonMap[]): void {
    for (const event of events) this._push({ event });
  }
  end(): void {
    this._push({ end: true });
  }
  fail(error: unknown): void {
    this._push({ error });
  }
  get cancelled(): boolean {
    return this.stream.isCancelled;
  }
}

/** An answer the test releases when it wants. */
export class Held<T = ApiMap> {
  /**
   * These defaults must stay above the promise field. Fields are initialised in order and a
   * Promise runs its callback at once, so the real functions replace the defaults; declared later,
   * the defaults would overwrite them.
   */
  resolve: (value: T) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export const ok = (data: unknown): ApiMap => ({ code: 200, data });

/**
 * The two-line description parses into a title "场景" and a text "河边".
 */
export const storyRecord = (storyId: string) => ({
  storyId,
  scenario: { description: '**场景**\n河边' },
  character: { character_state: '哼！', profile: '小猫' },
  scoring: { dimension: '信任' },
});

/** A fake game API whose turn calls each hand out the next scripted answer. */
export class FakeGameApi {
  /**
   * Null leaves the key out of the book's answer altogether. It is read when the game is
   * requested, so set it before opening the game.
   */
  maxRounds: number | null = 6;
  dialogs: ScriptedStream[] = [];
  endings: ScriptedStream[] = [];
  scorings: { body: JsonMap; answer: Held }[] = [];
  suggestions: Held[] = [];
  summaries: { body: JsonMap; answer: Held }[] = [];
  reports: { body: JsonMap; sessionId: string }[] = [];
  reportAnswer: ApiMap = ok({ finished: true });

  /**
   * The cast lets the fake implement only the calls listed here; any other method of the API is
   * undefined on it.
   */
  readonly api: BookGameApi = {
    getGameByBookContentId: async () =>
      ok({
        bookId: 'b5',
        ...(this.maxRounds === null ? {} : { maxRounds: this.maxRounds }),
        stories: [storyRecord('a')],
      }),
    getGameById: async () => ok({ bookId: 'b5', stories: [storyRecord('a')] }),
    // Resolves with an error map instead of rejecting, so the caller meets a failed lookup as an
    // ordinary answer.
    getGameSessionState: async () => ({ error: '请求失败: 404' }),
    createGameSession: async () => ok({ session_id: 'sess-1', id: 9 }),
    // Each call gets its own script, so the first turn is dialogs[0], the second dialogs[1], and
    // each keeps the body it was requested with.
    streamGameDialog: (body: JsonMap) => {
      const scripted = new ScriptedStream();
      scripted.body = body;
      this.dialogs.push(scripted);
      return scripted.stream;
    },
    scoreGame: (body: JsonMap) => {
      const answer = new Held();
      this.scorings.push({ body, answer });
      return answer.promise;
    },
    // Unlike the scoring and summary calls, this keeps just the answer, not the request body.
    getGameSuggestions: () => {
      const answer = new Held();
      this.suggestions.push(answer);
      return answer.promise;
    },
    streamGameEnding: (body: JsonMap) => {
      const scripted = new ScriptedStream();
      scripted.body = body;
      this.endings.push(scripted);
      return scripted.stream;
    },
    generateGameSummary: (body: JsonMap) => {
      const answer = new Held();
      this.summaries.push({ body, answer });
      return answer.promise;
    },
    updateGameSession: async (body: JsonMap, sessionId: string) => {
      this.reports.push({ body, sessionId });
      return this.reportAnswer;
    },
  } as unknown as BookGameApi;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each pass lets one more link of a promise chain run; the setImmediate after it gives the event
  // loop a full turn for whatever is still queued.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export interface OpenedGame {
  state: BookGameScreenState;
  fake: FakeGameApi;
  toasts: string[];
  /**
   * Counts calls to the default showEndModal; a test that passes its own hook leaves it at 0.
   */
  modals: number;
  saved(): Promise<string | null>;
}

/** A game screen's state over the fake, loaded with a fresh game of story "a" and session "sess-1". */
export async function openGame(
  fake = new FakeGameApi(),
  hooks: Partial<BookGameViewHooks> & { now?: () => Date } = {},
): Promise<OpenedGame> {
  const toasts: string[] = [];
  // The cast covers the state field, which is filled in further down. The hook below counts on
  // this same object, so a test sees later modals in the result it already holds.
  const opened = {
    fake,
    toasts,
    modals: 0,
    // The key matches the book content id 5 and the story "a" used here; change them together.
    saved: async () => (await SharedPreferences.getInstance()).getString('game_session_5_a'),
  } as OpenedGame;
  const state = new BookGameScreenState({
    bookContentId: 5n,
    bookTitle: '小猫钓鱼',
    gameId: null,
    storyId: null,
    deps: {
      api: fake.api,
      token: () => 't',
      confirmReset: async () => true,
      toast: (message) => toasts.push(message),
      showEndModal: () => {
        opened.modals += 1;
      },
      ...hooks,
    },
  });
  state.attach(null, () => {});
  opened.state = state;
  // Waits until loading is over and a session id is set, for at most 20 rounds. Running out of
  // rounds does not throw, so a test with an unanswered setup call gets the state as it stands.
  for (let i = 0; i < 20 && (state._isLoading || state._gameState.sessionId === null); i += 1) await settle();
  return opened;
}
