/*
 * Exercises BookGameScreenState without drawing anything. The fake API gives canned answers,
 * mocked preferences hold the saved session id, and the tests then check the state's fields and
 * the id left in storage. Each test goes through open(), which builds and attaches a state, waits
 * for loading to end and lets the session request settle. The first group covers fresh, resumed
 * and failed loads; the second covers restarts, including a late answer from the session before.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/preferences';
import type { ApiMap } from '../../services/api/api_core';
import { type BookGameApi, BookGameScreenState } from './book_game_screen_state';

/**
 * The character_state text comes back in the tests as the opening line, and the dimension as the
 * score's label.
 */
const story = (storyId: string, extra: Record<string, unknown> = {}) => ({
  storyId,
  scenario: { description: '**场景**\n河边' },
  character: { character_state: '哼！', profile: '小猫' },
  scoring: { dimension: '信任' },
  ...extra,
});
/**
 * Story 'a' comes first and is the one chosen when no story id, or an unknown one, is given.
 */
const game = { code: 200, data: { bookId: 'b5', maxRounds: 6, stories: [story('a'), story('b')] } };
const ok = (data: unknown): ApiMap => ({ code: 200, data });

interface Answers {
  game?: ApiMap;
  resume?: ApiMap;
  /**
   * A function rather than a value, so successive calls can return different promises.
   */
  create?: () => Promise<ApiMap>;
}

function fakeApi(answers: Answers) {
  // Keeps the arguments of each session request; index 3 holds the options with the initial
  // message.
  const created: unknown[][] = [];
  const api: BookGameApi = {
    getGameByBookContentId: async () => answers.game ?? game,
    getGameById: async () => answers.game ?? game,
    // Unless a test supplies a resume answer, resuming fails.
    getGameSessionState: async () => answers.resume ?? { error: '请求失败: 404' },
    createGameSession: async (...args: unknown[]) => {
      created.push(args);
      return answers.create ? answers.create() : ok({ session_id: 'new-1', id: 9 });
    },
  } as unknown as BookGameApi;
  return { api, created };
}

async function open(answers: Answers, options: { storyId?: string | null; token?: string | null } = {}) {
  const { api, created } = fakeApi(answers);
  const state = new BookGameScreenState({
    bookContentId: 5n,
    bookTitle: '小猫钓鱼',
    gameId: null,
    storyId: options.storyId ?? null,
    deps: {
      api,
      // Tests for undefined because null is a meaningful value here: it stands for a user without
      // a token, and `??` would replace it with 't'.
      token: () => (options.token === undefined ? 't' : options.token),
      // Agrees at once, so _resetGame runs through without a dialog.
      confirmReset: async () => true,
    },
  });
  state.attach(null, () => {});
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  // Loading ends without waiting for the session request, so this pause lets an answered request
  // store its id before the checks.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return { state, created };
}

async function stored(storyId = 'a'): Promise<string | null> {
  // The 5 is the bookContentId passed in open(); the key must match the one the state writes.
  return (await SharedPreferences.getInstance()).getString(`game_session_5_${storyId}`);
}

beforeEach(() => {
  // Gives each test empty storage, so an id saved by one cannot turn the next into a resume.
  SharedPreferences.setMockInitialValues({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('loading a game', () => {
  // The last two columns are the expected start of the error, or null for none, and the id stored
  // for story 'a' afterwards. A failed resume replaces 's-old' with 'new-1', while a load that
  // fails earlier stores nothing.
  it.each<
    [
      string,
      Answers,
      { token?: string | null; storyId?: string; saved?: string },
      string | null,
      string | null,
    ]
  >([
    ['no token', {}, { token: null }, '请先登录', null],
    ['a game error', { game: { error: '请求失败: 超时' } }, {}, '请求失败: 超时', null],
    ['no stories', { game: ok({ stories: [] }) }, {}, '该游戏暂无故事数据', null],
    [
      'a game of the wrong shape',
      { game: ok({ bookName: 3, stories: [story('a')] }) },
      {},
      '加载失败: ',
      null,
    ],
    ['an unknown story id', {}, { storyId: 'zz' }, null, 'new-1'],
    [
      'a good resume',
      { resume: ok({ rounds: 2, scores: { value: '61' }, history: [] }) },
      { saved: 's-old' },
      null,
      's-old',
    ],
    ['a resume error', {}, { saved: 's-old' }, null, 'new-1'],
    ['a resume of the wrong shape', { resume: ok({ rounds: 'two' }) }, { saved: 's-old' }, null, 'new-1'],
  ])('with %s', async (_name, answers, options, error, savedAfter) => {
    // Must come before open(), which looks for the saved id while loading.
    if (options.saved) await SharedPreferences.setMockInitialValues({ game_session_5_a: options.saved });
    const { state } = await open(answers, options);
    // Only the start is compared, since '加载失败: ' is followed by details of the failure.
    if (error === null) expect(state._errorMessage).toBeNull();
    else expect(state._errorMessage?.startsWith(error)).toBe(true);
    expect(await stored()).toBe(savedAfter);
  });

  it('starts fresh with the opening line, the dimension and a session made with it', async () => {
    const { state, created } = await open({});
    expect(state._currentStory?.storyId).toBe('a');
    expect(state._gameState.history.map((turn) => [turn.role, turn.message])).toEqual([
      ['character', '哼！'],
    ]);
    expect(state._gameState).toMatchObject({ sessionId: 'new-1', bookId: 'b5', labels: ['中性'], rounds: 0 });
    expect(state._scoreDimension).toBe('信任');
    // The first session is told the opening line that the history already shows.
    expect(created[0]?.[3]).toEqual({ initialMessage: '哼！' });
  });

  it('resumes the saved rounds, score and reasons without the banner', async () => {
    SharedPreferences.setMockInitialValues({ game_session_5_a: 's-old' });
    const { state } = await open({
      resume: ok({
        rounds: 3,
        scores: { value: 72 },
        history: [{ role: 'user', message: '你好' }],
        last_message: { score_before: 60, score_after: 72, score_delta: 12, score_reason: '耐心' },
      }),
    });
    expect(state._gameState).toMatchObject({
      rounds: 3,
      labels: ['中性'],
      bookId: 'b5',
      currentStoryId: 'a',
    });
    expect(state.score.value).toBe(72);
    // The plain string '耐心' from the server ends up wrapped as an object under `value`.
    expect([state._scoreBefore, state._scoreAfter, state._scoreDelta, state._scoreReasons]).toEqual([
      60,
      72,
      12,
      { value: '耐心' },
    ]);
    expect(state._showScoreUpdate).toBe(false);
  });
});

describe('restarting', () => {
  it('drops a slow first session answer that arrives after a restart', async () => {
    let releaseFirst: (answer: ApiMap) => void = () => {};
    // The first request hangs until released and the second answers at once; shift() hands them
    // out in that order.
    const answers = [
      new Promise<ApiMap>((resolve) => {
        // A Promise runs its executor immediately, so the real resolver is in place before the
        // test calls it.
        releaseFirst = resolve;
      }),
      Promise.resolve(ok({ session_id: 'after-restart' })),
    ];
    const { state, created } = await open({ create: () => answers.shift() ?? Promise.resolve(ok({})) });
    await state._resetGame();
    // The new session must be in place before the old answer is released, or the stale one would
    // not arrive last.
    await vi.waitFor(() => expect(state._gameState.sessionId).toBe('after-restart'));
    releaseFirst(ok({ session_id: 'stale' }));
    // Gives the stale answer time to be handled; checking at once would pass even if it later
    // overwrote the id.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state._gameState.sessionId).toBe('after-restart');
    expect(await stored()).toBe('after-restart');
    // Unlike the first session, the one made after a restart is sent no opening line.
    expect(created[1]?.[3]).toEqual({ initialMessage: null });
  });

  it('gives a fresh game at the top: score 50, only the opening line, no banner', async () => {
    SharedPreferences.setMockInitialValues({ game_session_5_a: 's-old' });
    const { state } = await open({
      resume: ok({ rounds: 4, scores: { value: 90 }, history: [{ role: 'user', message: 'x' }] }),
    });
    // Raised by hand because a resume leaves the banner off, and the reset must be seen to clear
    // it.
    state._showScoreUpdate = true;
    // Skips the confirmation. The fields checked next are reset before it returns, while the new
    // session id is stored later and needs the wait at the end.
    state._doResetGame();
    expect(state._gameState.rounds).toBe(0);
    expect(state.score.value).toBe(50);
    expect(state._scoreBefore).toBe(50);
    expect(state._showScoreUpdate).toBe(false);
    expect(state._gameState.history).toHaveLength(1);
    await vi.waitFor(async () => expect(await stored()).toBe('new-1'));
  });
});
