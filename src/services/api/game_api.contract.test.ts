/*
 * Plays the game calls of `ApiService` against an API double: the catalogue, a session from
 * creation to its final report, and the two event streams. `turnBodies` builds the requests of a
 * first turn from a story the double served, and `collect` drains a stream into a list that can be
 * compared. The session test is one long chain in which later steps read back what earlier ones
 * stored, so its order matters. The stream tests first set the double's pace, then check that
 * starting, cancelling and leaving a stream show on the server's side too.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { withFreshClientState } from './api_test_support';
import type { EventStream } from './event_stream';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';

async function lastRequest(path: string) {
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * Talks to the double's own control path, not to the API under test, to set how it paces and cuts
 * its streams.
 */
async function streamOptions(options: { delayMs?: number; chunkChars?: number; chunks?: number | null }) {
  await fetch(`${double.origin}/__double/games/stream-options`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(options),
  });
}

/**
 * Iterating is what sends the request. It returns once the stream ends, and a stream can be
 * collected only once, since a second iteration of an `EventStream` throws.
 */
async function collect(stream: EventStream<JsonMap>): Promise<JsonMap[]> {
  const events: JsonMap[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

function data(answer: JsonMap): JsonMap {
  expect(answer).toMatchObject({ code: 200 });
  if (!isJsonMap(answer.data)) throw new Error(`no data in ${String(answer.error)}`);
  return answer.data;
}

/** The first turn's request bodies, as the game screen builds them from a fresh state. */
function turnBodies(story: JsonMap, sessionId: string, content: string) {
  // The history starts with the character's opening line, so one turn makes it three entries long:
  // the opening, the player's words and the reply. The score starts at 50. All four bodies share
  // this one `state` object, so a test that needs another state must copy it, not change it.
  const scenario = story.scenario as JsonMap;
  const character = story.character as JsonMap;
  const state = {
    history: [{ role: 'character', message: character.character_state }],
    labels: ['中性'],
    scores: { value: 50 },
    session_id: sessionId,
    rounds: 0,
    suggestions_used: [],
    book_id: '1',
  };
  const common = { node: 0, node_description: scenario.description, child_profile: character.profile };
  // The player's words travel as `content` to the dialog but as `user_input` to the scoring.
  // `child_reply` is empty because scoring is sent alongside the dialog, before any reply exists.
  return {
    dialog: { ...common, input_type: 'text', content, state },
    scoring: { ...common, user_input: content, child_reply: '', state, is_from_suggestion: false },
    suggestions: { ...common, state },
    end: {
      session_id: sessionId,
      final_score: 80,
      trigger: '已进行6轮',
      child_profile: character.profile,
      node_description: scenario.description,
      state,
    },
  };
}

withFreshClientState();

// Sets a short delay again before each test, so that the slow pace chosen by a cancelling test
// does not carry over.
beforeEach(async () => {
  await streamOptions({ delayMs: 2 });
});

describe('the game catalogue', () => {
  it('pages the stories of a category, sending it percent-encoded, without a token', async () => {
    const page = data(await ApiService.getStoriesWithGames('人文历史', 1));
    expect(page.records).toHaveLength(4);
    expect((page.records as JsonMap[])[0]).toMatchObject({
      storyId: 'xyj-baigujing',
      storyName: '三打白骨精之后',
      bookContentId: 1,
      bookName: '西游记',
      gameId: 101,
    });
    expect(page.page).toMatchObject({ current: 1, size: 20, total: 4, hasNext: false });
    const sent = await lastRequest('/api/v1/games/stories');
    // The category is sent as percent-encoded UTF-8 bytes, three for each Chinese character.
    expect(sent.query).toBe('?current=1&size=20&category=%E4%BA%BA%E6%96%87%E5%8E%86%E5%8F%B2');
    expect(sent.headers.authorization).toBeUndefined();

    // An empty category is left out of the query altogether, not sent as `category=`.
    await ApiService.getStoriesWithGames('', 2);
    expect((await lastRequest('/api/v1/games/stories')).query).toBe('?current=2&size=20');
    // A space must become %20 and a plus sign %2B. Form encoding would write the space as "+"
    // instead.
    await ApiService.getStoriesWithGames('a b+c', 1);
    expect((await lastRequest('/api/v1/games/stories')).query).toBe('?current=1&size=20&category=a%20b%2Bc');
  });

  it('answers a game by its book content and by its id, keeping a 64-bit id', async () => {
    const byContent = data(await ApiService.getGameByBookContentId(1n));
    expect(byContent).toMatchObject({ bookId: '1', bookName: '西游记', maxRounds: 6 });
    expect((byContent.stories as JsonMap[]).map((story) => story.storyId)).toEqual([
      'xyj-baigujing',
      'xyj-nverguo',
    ]);
    const stories = data(await ApiService.getStoriesWithGames(null, 1)).records as JsonMap[];
    const big = stories.find((story) => story.bookName === '红楼梦');
    // This id is 2^53 + 1, the first integer a plain number cannot hold: it would turn into
    // 9007199254740992 and ask for another game.
    expect(big?.gameId).toBe(9007199254740993n);
    expect(data(await ApiService.getGameById(9007199254740993n))).toMatchObject({ bookName: '红楼梦' });
    expect((await lastRequest('/api/v1/games/9007199254740993')).status).toBe(200);
    expect(await ApiService.getGameByBookContentId(29n)).toEqual({ error: '该书暂无游戏', code: 404 });
  });
  it('gives every story and game in the types the game screens read', async () => {
    const text = expect.any(String);
    // Small integers are decoded as numbers and large ones as bigints, so both have to pass.
    const integer = expect.toSatisfy(
      (value: unknown) => Number.isInteger(value) || typeof value === 'bigint',
    );
    // Null passes but undefined does not, so the field must be present even when it has no value.
    const textOrNull = expect.toSatisfy((value: unknown) => value === null || typeof value === 'string');
    const records = data(await ApiService.getStoriesWithGames(null, 1)).records as JsonMap[];
    // The category in the first test has four stories, so more than four shows that a null
    // category does not narrow the list.
    expect(records.length).toBeGreaterThan(4);
    for (const record of records) {
      expect(record).toEqual({
        storyId: text,
        storyName: text,
        storyOrder: integer,
        scenarioDescription: textOrNull,
        bookContentId: integer,
        bookName: text,
        author: textOrNull,
        coverUrl: textOrNull,
        storyCover: textOrNull,
        gameId: integer,
      });
      // The listed id may be a number or a bigint, while `getGameById` is called with a bigint.
      const game = data(await ApiService.getGameById(BigInt(record.gameId as number | bigint)));
      expect(game).toMatchObject({ bookId: text, bookName: text, stories: expect.any(Array) });
      expect(game.bookContentId).toEqual(record.bookContentId);
      // Every listed story must be found again in the game it points to; otherwise the list would
      // lead to a game that cannot open it.
      const story = (game.stories as JsonMap[]).find((candidate) => candidate.storyId === record.storyId);
      if (!story) throw new Error(`story ${String(record.storyId)} is not in its game`);
      expect(story).toMatchObject({
        scenario: { description: text, challenges: expect.any(Array) },
        character: { name: text, profile: text },
        scoring: { dimension: text, positiveBehaviors: expect.any(Array), range: expect.any(Object) },
        prompts: expect.any(Object),
      });
      // Positive and negative behaviours share one shape, and `scoreChange` is text in both, not a
      // number.
      const scoring = story.scoring as JsonMap;
      for (const behavior of [
        ...(scoring.positiveBehaviors as JsonMap[]),
        ...(scoring.negativeBehaviors as JsonMap[]),
      ]) {
        expect(behavior).toEqual({ behavior: text, scoreChange: text, principle: text });
      }
    }
  });
});

describe('a game session played through', () => {
  it('creates, plays, scores, suggests, ends and reports one session that later calls read back', async () => {
    const game = data(await ApiService.getGameByBookContentId(1n));
    const story = (game.stories as JsonMap[])[0] as JsonMap;
    // The same line opens the session on the server and the history in `turnBodies`. Both have to
    // match for the saved history to equal the streamed one further down.
    const opening = (story.character as JsonMap).character_state as string;

    const created = data(
      await ApiService.createGameSession(1n, 'xyj-baigujing', token, { initialMessage: opening }),
    );
    const sessionId = created.session_id as string;
    expect(typeof created.id).toBe('bigint');
    expect(JSON.parse((await lastRequest('/api/v1/game/sessions')).body)).toEqual({
      book_content_id: 1,
      story_id: 'xyj-baigujing',
      initial_message: opening,
    });

    const bodies = turnBodies(story, sessionId, '悟空，是为师错怪你了，对不起。');
    // Dialog and scoring run at the same time, so neither may rely on the other's result, and the
    // saved session must end up holding both.
    const [events, scored] = await Promise.all([
      collect(ApiService.streamGameDialog(bodies.dialog, token)),
      ApiService.scoreGame(bodies.scoring, token),
    ]);
    expect(events[0]).toMatchObject({ type: 'connection' });
    const chunks = events.filter((event) => event.type === 'chunk');
    expect(chunks.length).toBeGreaterThan(1);
    const done = events.at(-1) as JsonMap;
    expect(done).toMatchObject({ type: 'done', next_node: 1, session_id: sessionId });
    // The pieces joined in order must give exactly the full reply that the last event repeats.
    expect(chunks.map((event) => event.content).join('')).toBe(done.child_reply);
    expect((done.state as JsonMap).history).toHaveLength(3);

    expect(data(scored)).toMatchObject({
      scores: { value: 62 },
      reasons: { value: expect.any(String) },
      finished: false,
      rounds: 1,
      session_id: sessionId,
    });
    const suggestions = data(await ApiService.getGameSuggestions(bodies.suggestions, token));
    expect(suggestions.suggestions).toEqual(expect.arrayContaining([expect.any(String)]));

    // Read only after both calls have finished: `node` matches the dialog's `next_node`, and the
    // score matches the scoring answer, with 62 - 50 = 12 as the change.
    const saved = data(await ApiService.getGameSessionState(sessionId, token));
    expect(saved).toMatchObject({
      session_id: sessionId,
      story_id: 'xyj-baigujing',
      node: 1,
      rounds: 1,
      scores: { value: 62 },
      finished: false,
      last_message: { score_before: 50, score_after: 62, score_delta: 12 },
    });
    expect(saved.history).toEqual((done.state as JsonMap).history);

    const [ending, summary] = await Promise.all([
      collect(ApiService.streamGameEnding(bodies.end, token)),
      ApiService.generateGameSummary(bodies.end, token),
    ]);
    expect(ending.at(-1)).toMatchObject({ type: 'done', ending: expect.stringContaining('悟空') });
    // The usage event reaches the listener like any other, so a reader of the ending has to tell
    // it from story text by this prefix.
    expect(ending.some((event) => String(event.content).startsWith('__TOKEN_USAGE__'))).toBe(true);
    // The summary speaks of 80, the `final_score` in the request, not of the 62 scored above.
    expect(data(summary)).toMatchObject({
      summary: expect.stringContaining('80分'),
      summary_suggestions: expect.any(Array),
    });

    const report = {
      end_time: '2025-05-01T10:00:00.000',
      final_score: 80,
      total_rounds: 1,
      finish_reason: 'round_limit',
    };
    expect(data(await ApiService.updateGameSession(report, sessionId, token))).toMatchObject({
      finished: true,
    });
    expect(data(await ApiService.getGameSessionState(sessionId, token))).toMatchObject({ finished: true });
  });

  it('encodes a session id in the path and keeps sessions to their owner', async () => {
    const created = data(await ApiService.createGameSession(2n, 'ly-zilu', token));
    // Without an opening line the `initial_message` key is absent, not null.
    expect(JSON.parse((await lastRequest('/api/v1/game/sessions')).body)).toEqual({
      book_content_id: 2,
      story_id: 'ly-zilu',
    });
    // Unencoded, the slashes and ".." would change the path and "?" would begin a query. Encoded,
    // the whole id stays one path segment, and the answer is an ordinary 404.
    expect(await ApiService.getGameSessionState('a/../b?x', token)).toEqual({
      error: '游戏会话不存在',
      code: 404,
    });
    expect((await double.control.requests()).at(-1)?.path).toBe('/api/v1/game/sessions/a%2F..%2Fb%3Fx/state');
    // Another user's existing session gives the same answer as one that does not exist.
    expect(await ApiService.getGameSessionState(created.session_id as string, 'seed-token-wechat')).toEqual({
      error: '游戏会话不存在',
      code: 404,
    });
  });

  it('gives a game played without a session one with its first reply', async () => {
    const story = (data(await ApiService.getGameByBookContentId(2n)).stories as JsonMap[])[0] as JsonMap;
    const bodies = turnBodies(story, '', '子路，先坐下来听我说。');
    // `turnBodies` fixes the book at '1', so both the book and the session are replaced here, in a
    // copy of the state.
    const dialog = { ...bodies.dialog, state: { ...bodies.dialog.state, session_id: null, book_id: '2' } };
    const done = (await collect(ApiService.streamGameDialog(dialog, token))).at(-1) as JsonMap;
    // The new session's id arrives in the last event, and the caller must take it from there to
    // read or continue the session.
    expect(done.session_id).toEqual(expect.stringMatching(/^gs_/));
    expect(data(await ApiService.getGameSessionState(done.session_id as string, token))).toMatchObject({
      story_id: 'ly-zilu',
      node: 1,
    });
  });

  it('answers 401 on every session path without a valid token, and as one event on the streams', async () => {
    const body = { state: {} };
    // Missing, empty, unknown and expired tokens all lead to the same answer, so callers need to
    // handle only one case.
    for (const answer of [
      await ApiService.createGameSession(1n, 'xyj-baigujing', null),
      await ApiService.getGameSessionState('gs_x', 'no-such-token'),
      await ApiService.updateGameSession(body, 'gs_x', ''),
      await ApiService.scoreGame(body, 'seed-token-expired'),
      await ApiService.getGameSuggestions(body, null),
      await ApiService.generateGameSummary(body, null),
    ]) {
      expect(answer).toEqual({ error: '登录已过期，请重新登录', code: 401 });
    }
    // A refused stream does not throw: it yields a single event with the HTTP status as `code` and
    // then ends, so listeners must look for `error` inside their loop.
    expect(await collect(ApiService.streamGameDialog({ content: '你好' }, null))).toEqual([
      { error: '请求失败: HTTP 401', code: 401 },
    ]);
    expect(await collect(ApiService.streamGameEnding({}, 'seed-token-deactivated'))).toEqual([
      { error: '请求失败: HTTP 401', code: 401 },
    ]);
  });
});

describe('the streams', () => {
  it('sends nothing until listened to, and stops the server when the listener cancels', async () => {
    const created = data(await ApiService.createGameSession(1n, 'xyj-baigujing', token));
    const sessionId = created.session_id as string;
    const story = (data(await ApiService.getGameByBookContentId(1n)).stories as JsonMap[])[0] as JsonMap;
    // Slow and long enough that the stream is still running when the listener cancels it.
    await streamOptions({ delayMs: 30, chunks: 40 });

    const stream = ApiService.streamGameDialog(turnBodies(story, sessionId, '你好').dialog, token);
    // Gives a request sent too early time to arrive; without the wait, the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await double.control.requests('/api/v1/game/dialog/stream')).toEqual([]);

    const received: JsonMap[] = [];
    for await (const event of stream) {
      received.push(event);
      // There is no `break`: after `cancel()` the next read finds the signal aborted and reports
      // the end, so the loop finishes by itself without delivering another chunk.
      if (event.type === 'chunk') stream.cancel();
    }
    expect(received.map((event) => event.type)).toEqual(['connection', 'chunk']);
    // The server saw the connection close before its last event, so the reply was not kept.
    await vi.waitFor(async () => expect((await lastRequest('/api/v1/game/dialog/stream')).status).toBe(0));
    // The session was created without an opening line, so an untouched one has an empty history
    // and is still at node 0.
    expect(data(await ApiService.getGameSessionState(sessionId, token))).toMatchObject({
      node: 0,
      history: [],
    });
  });

  it('stops as well when the listener leaves its loop', async () => {
    await streamOptions({ delayMs: 30, chunks: 40 });
    const stream = ApiService.streamGameEnding({ final_score: 90 }, token);
    for await (const event of stream) {
      // Leaving the loop makes the language call the iterator's `return`, which cancels the
      // stream. That is why `isCancelled` is true below although nobody called `cancel()`.
      if (event.type === 'chunk') break;
    }
    expect(stream.isCancelled).toBe(true);
    // Polled, because the double notices the closed connection some time after the loop has ended.
    // It records such a request with status 0.
    await vi.waitFor(async () => expect((await lastRequest('/api/v1/game/ending/stream')).status).toBe(0));
  });

  it('delivers a long stream in order, one event per line', async () => {
    await streamOptions({ delayMs: 0, chunks: 198 });
    const events = await collect(ApiService.streamGameDialog({ content: '你好', node: 0, state: {} }, token));
    // 198 chunks plus the opening `connection` event and the closing `done` event make 200; the
    // slice below drops those two and leaves the chunks.
    expect(events).toHaveLength(200);
    expect(events.slice(1, -1).every((event) => event.type === 'chunk')).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'done', child_reply: expect.any(String) });
  });
});
