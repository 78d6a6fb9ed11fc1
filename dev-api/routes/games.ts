/*
 * Plays the book games on the in-memory seed: lists stories, opens sessions, scores what the user
 * says, and streams replies and endings as events. A turn first finds its session and story,
 * either by session id or by the scene the request describes, and then picks the story's script or
 * the fallback. With a session, scoring and dialogue write into its stored state; without one, the
 * state travels in the request and goes back in the answer. Scoring moves the score and rounds,
 * dialogue moves the node and history, and the stream options decide how replies are cut and
 * paced.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { requireUser } from '../auth';
import { fail, HttpError, ok, pagedData } from '../envelope';
import { writeEventStream } from '../event_stream_writer';
import { bodyId, objectOf, requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import {
  type DoubleGame,
  type DoubleGameSession,
  defaultStreamOptions,
  type GameTurn,
  type JsonObject,
  type SessionState,
  type StoryScript,
  storyListItem,
} from '../seed/games';
import type { World } from '../world';

// What the double says for a story that has no script of its own.
const _fallbackScript: StoryScript = {
  positiveWords: ['谢谢', '理解', '陪'],
  negativeWords: ['讨厌', '走开'],
  replies: ['嗯……你说的我在听。', '真的吗？再跟我说说。', '好吧，我明白了。'],
  suggestions: ['我能理解你的感受。', '我们一起想想办法吧。'],
  endings: { good: '故事圆满地结束了。', ok: '故事平静地结束了。', bad: '故事在遗憾中结束了。' },
  summarySuggestions: ['多倾听，少评判。'],
};

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only whole numbers pass: both 72.5 and the text "72" give the fallback.
 */
function _small(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Null for anything but 1 to 19 digits, so callers can answer 400 instead of letting BigInt throw.
 */
function _pathId(text: string | undefined): bigint | null {
  return text && /^\d{1,19}$/.test(text) ? BigInt(text) : null;
}

function _texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Items that are not objects are dropped, while an object lacking a role or message is kept with
 * empty text.
 */
function _turns(value: unknown): GameTurn[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const turn = objectOf(item);
    return turn ? [{ role: _text(turn.role), message: _text(turn.message) }] : [];
  });
}

/**
 * Uses the same limits as `_band`, 70 and 40, so the label and the ending agree for a given score.
 */
function _labelsFor(score: number): string[] {
  if (score >= 70) return ['信任'];
  if (score >= 40) return ['中性'];
  return ['疏远'];
}

function _band(score: number): 'good' | 'ok' | 'bad' {
  if (score >= 70) return 'good';
  if (score >= 40) return 'ok';
  return 'bad';
}

/** The reply cut into chunk texts by the current stream options. */
function _pieces(text: string, options: { chunkChars: number; chunks: number | null }): string[] {
  // Split by code point, so a character outside the basic plane is not cut in half between two
  // chunks.
  const characters = [...text];
  // A fixed count wins over the chunk size and sends one character per chunk, starting over when
  // the text runs out: five chunks of "abc" are a, b, c, a, b.
  if (options.chunks && options.chunks > 0) {
    const wanted = options.chunks;
    const pieces: string[] = [];
    for (let index = 0; index < wanted; index += 1) pieces.push(characters[index % characters.length] ?? '');
    return pieces;
  }
  // At least 1, since a step of 0 would never end the loop below. Seven characters at size 3 give
  // chunks of 3, 3 and 1.
  const size = Math.max(1, options.chunkChars);
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += size) {
    pieces.push(characters.slice(index, index + size).join(''));
  }
  return pieces;
}

/** Writes the first event, then each chunk after a pause, then the last; see `writeEventStream`. */
function _stream(
  res: ServerResponse,
  events: { first: JsonObject; chunks: JsonObject[]; last: JsonObject },
  delayMs: number,
): Promise<boolean> {
  const all = [events.first, ...events.chunks, events.last];
  return writeEventStream(res, all, {
    pauseMs: delayMs,
    // Index 0 is the first event, and the last event follows the final chunk at once. With three
    // chunks the pauses come before indexes 1, 2 and 3.
    pausesBefore: (index) => index > 0 && index <= events.chunks.length,
  });
}

/** The book games: catalogue, sessions, turns, summary and the two streams. */
export function registerGames(router: Router, world: World): void {
  const seed = () => world.seed.games;

  const gameOfContent = (bookContentId: bigint): DoubleGame | undefined =>
    seed().games.find((game) => game.bookContentId === bookContentId);

  const storyOf = (game: DoubleGame, storyId: string): JsonObject | undefined =>
    game.stories.find((story) => story.storyId === storyId);

  // A missing script is no error: the turn goes on with the fallback, also when no story was
  // found.
  const scriptOf = (storyId: string): StoryScript => seed().scripts.get(storyId) ?? _fallbackScript;

  /** A session of this user; another user's session does not exist for them. */
  const ownSession = (user: DoubleUser, sessionId: string): DoubleGameSession => {
    const session = seed().sessions.get(sessionId);
    if (!session || session.userId !== user.id) throw new HttpError(404, '游戏会话不存在');
    return session;
  };

  /** The session a turn's state names, or null when it names none. */
  const sessionOfState = (user: DoubleUser, state: JsonObject): DoubleGameSession | null => {
    const sessionId = _text(state.session_id);
    return sessionId ? ownSession(user, sessionId) : null;
  };

  /** The story of a turn: the session's, else the one whose scene the request describes. */
  const storyOfTurn = (
    session: DoubleGameSession | null,
    state: JsonObject,
    body: JsonObject,
  ): { game: DoubleGame; story: JsonObject } | null => {
    // A session settles the story by itself; the scene in the request is then not looked at, even
    // if the session's story cannot be found.
    if (session) {
      const game = seed().games.find((candidate) => candidate.id === session.gameId);
      const story = game && storyOf(game, session.storyId);
      return game && story ? { game, story } : null;
    }
    const description = _text(body.node_description);
    for (const game of seed().games) {
      // The book narrows the search only when the state names one; otherwise every game is
      // searched and the first match wins.
      if (_text(state.book_id) && game.record.bookId !== _text(state.book_id)) continue;
      const story = game.stories.find(
        (candidate) => (objectOf(candidate.scenario)?.description ?? '') === description,
      );
      if (story) return { game, story };
    }
    return null;
  };

  /**
   * What a turn request works on: its body, its state, the session it names (the state's, or
   * first the body's own `session_id` where the endpoint takes one) and the story.
   */
  const turnRequest = (req: DoubleRequest, options: { bodySessionId?: boolean } = {}) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const requestState = objectOf(body.state) ?? {};
    // The body's own id goes before the one in the state. Naming a session that is unknown or
    // someone else's ends the request with 404, while naming none is allowed.
    const sessionId = (options.bodySessionId ? _text(body.session_id) : '') || _text(requestState.session_id);
    const session = sessionId ? ownSession(user, sessionId) : null;
    return { body, requestState, session, found: storyOfTurn(session, requestState, body) };
  };

  // Creates the session and stores it at once. The starting score of 50 falls in the middle band,
  // which is why the label starts as it does.
  const newSession = (
    user: DoubleUser,
    game: DoubleGame,
    storyId: string,
    history: GameTurn[],
  ): DoubleGameSession => {
    const session: DoubleGameSession = {
      id: seed().nextSessionRecordId,
      sessionId: `gs_${randomBytes(8).toString('hex')}`,
      userId: user.id,
      gameId: game.id,
      bookContentId: game.bookContentId,
      storyId,
      state: {
        node: 0,
        history,
        labels: ['中性'],
        scores: { value: 50 },
        rounds: 0,
        suggestions_used: [],
        book_id: typeof game.record.bookId === 'string' ? game.record.bookId : null,
        finished: false,
      },
      lastMessage: null,
      endReport: null,
    };
    seed().nextSessionRecordId += 1n;
    seed().sessions.set(session.sessionId, session);
    return session;
  };

  // The turns are copied so that the answer does not share them with the stored history. The
  // session id is added because the stored state does not hold it.
  const stateJson = (session: DoubleGameSession): JsonObject => ({
    ...session.state,
    history: session.state.history.map((turn) => ({ ...turn })),
    session_id: session.sessionId,
  });

  /** The state a turn works on: the session's when there is one, else the request's own. */
  const turnState = (session: DoubleGameSession | null, state: JsonObject): SessionState => {
    // With a session this is the stored object itself, so a caller's changes last. Without one it
    // is a new object built from the request, and changes reach the client only through the
    // answer.
    if (session) return session.state;
    const scores = objectOf(state.scores);
    return {
      node: 0,
      history: _turns(state.history),
      labels: _texts(state.labels),
      scores: { value: _small(scores?.value, 50) },
      rounds: _small(state.rounds, 0),
      suggestions_used: _texts(state.suggestions_used),
      book_id: _text(state.book_id) || null,
      finished: false,
    };
  };

  router.get('/api/v1/games/stories', (req) => {
    // Text that is not a number and values below 1 give page 1.
    const current = Math.max(1, Number.parseInt(req.query.get('current') ?? '1', 10) || 1);
    // A size of 0 or unreadable text gives 20, a negative size gives 1, and anything above 50 is
    // cut to 50.
    const size = Math.min(50, Math.max(1, Number.parseInt(req.query.get('size') ?? '20', 10) || 20));
    const category = req.query.get('category');
    // Games are flattened into stories before paging, so a page counts stories, not games.
    const all = seed()
      .games.filter((game) => !category || game.category === category)
      .flatMap((game) => game.stories.map((story) => storyListItem(game, story)));
    return ok(pagedData(all, current, size));
  });

  router.get('/api/v1/games/by-book-content-id/:id', (req) => {
    const id = _pathId(req.params.id);
    if (id === null) return fail(400, '书籍内容ID无效');
    const game = gameOfContent(id);
    return game ? ok(game.record) : fail(404, '该书暂无游戏');
  });

  router.get('/api/v1/games/:id', (req) => {
    const id = _pathId(req.params.id);
    if (id === null) return fail(400, '游戏ID无效');
    const game = seed().games.find((candidate) => candidate.id === id);
    return game ? ok(game.record) : fail(404, '游戏不存在');
  });

  router.post('/api/v1/game/sessions', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const bookContentId = bodyId(body.book_content_id);
    const storyId = _text(body.story_id);
    if (bookContentId === null || !storyId) return fail(400, '缺少书籍内容ID或故事ID');
    const game = gameOfContent(bookContentId);
    if (!game) return fail(404, '该书暂无游戏');
    if (!storyOf(game, storyId)) return fail(404, '故事不存在');
    const opening = _text(body.initial_message);
    // An opening line becomes the character's first turn; without one the history starts empty.
    const session = newSession(user, game, storyId, opening ? [{ role: 'character', message: opening }] : []);
    return ok(
      {
        id: session.id,
        session_id: session.sessionId,
        story_id: storyId,
        book_content_id: game.bookContentId,
        game_id: game.id,
        state: stateJson(session),
      },
      '创建成功',
    );
  });

  router.get('/api/v1/game/sessions/:sessionId/state', (req) => {
    const session = ownSession(requireUser(world, req), req.params.sessionId ?? '');
    // The last message appears only once a turn has been scored in this session.
    return ok({
      id: session.id,
      ...stateJson(session),
      story_id: session.storyId,
      book_content_id: session.bookContentId,
      game_id: session.gameId,
      ...(session.lastMessage ? { last_message: { ...session.lastMessage } } : {}),
    });
  });

  router.post('/api/v1/game/sessions/:sessionId/update', (req) => {
    const session = ownSession(requireUser(world, req), req.params.sessionId ?? '');
    const body = requestBody(req);
    // The whole body is kept as the end report, and a later update replaces it.
    session.endReport = body;
    session.state.finished = true;
    return ok({ session_id: session.sessionId, finished: true, finish_reason: body.finish_reason ?? null });
  });

  router.post('/api/v1/game/scoring', (req) => {
    const { body, requestState, session, found } = turnRequest(req);
    const script = scriptOf(_text(found?.story.storyId));
    const state = turnState(session, requestState);
    // The story may set its own score range; a missing limit falls back to 0 or 100.
    const range = objectOf(objectOf(found?.story.scoring)?.range);
    const min = _small(range?.min, 0);
    const max = _small(range?.max, 100);
    const input = _text(body.user_input);
    const before = state.scores.value ?? 50;
    // Length decides first: eight or more characters after trimming give 3 points, fewer cost 2. A
    // listed word then replaces that value, it does not add to it. Negative words are tested last,
    // so they win when both kinds occur: from 50, a positive word leads to 62 and a negative one
    // to 35.
    let delta = input.trim().length >= 8 ? 3 : -2;
    let reason = delta > 0 ? '回应认真，对方感受到了你的用心' : '回应有些敷衍，对方有点失落';
    if (script.positiveWords.some((word) => input.includes(word))) {
      delta = 12;
      reason = '你的话说到了对方心里';
    }
    if (script.negativeWords.some((word) => input.includes(word))) {
      delta = -15;
      reason = '这句话让对方很受伤';
    }
    // Kept inside the range, so 95 plus 12 becomes 100, and the stored difference is the real 5,
    // not 12.
    const after = Math.min(max, Math.max(min, before + delta));
    const rounds = state.rounds + 1;
    // Touching either limit ends the game, the lowest score as well as the highest.
    const finished = after <= min || after >= max;
    // For a session these lines write straight into its stored state.
    state.scores = { ...state.scores, value: after };
    state.rounds = rounds;
    state.labels = _labelsFor(after);
    // Only ever set here, so a later turn inside the range does not reopen a finished game.
    if (finished) state.finished = true;
    if (session) {
      session.lastMessage = {
        score_before: before,
        score_after: after,
        score_delta: after - before,
        score_reason: reason,
      };
    }
    return ok({
      scores: { value: after },
      reasons: { value: reason },
      finished,
      trigger: finished ? `分数达到${after}` : null,
      session_id: session?.sessionId ?? null,
      rounds,
      state: session ? stateJson(session) : { ...state, session_id: null },
    });
  });

  router.post('/api/v1/game/suggestions', (req) => {
    const { requestState, found } = turnRequest(req);
    // What was used comes from the request, not from the session, and this route records nothing;
    // the client has to send the list along.
    const used = new Set(_texts(requestState.suggestions_used));
    const suggestions = scriptOf(_text(found?.story.storyId))
      .suggestions.filter((text) => !used.has(text))
      .slice(0, 3);
    return ok({ suggestions });
  });

  router.post('/api/v1/game/summary', (req) => {
    const { body, found } = turnRequest(req, { bodySessionId: true });
    // The score is taken from the request, not from the session, and falls back to 50.
    const score = _small(body.final_score, 50);
    const character = _text(objectOf(found?.story.character)?.name) || '角色';
    const dimension = _text(objectOf(found?.story.scoring)?.dimension) || '亲密度';
    const comment = {
      good: '你很会站在对方的角度想问题，对话温暖而真诚。',
      ok: '你已经迈出了沟通的第一步，再多一些耐心会更好。',
      bad: '这一次对方没有被打动，试着先倾听再表达。',
    }[_band(score)];
    return ok({
      summary: `你与${character}的${dimension}最终为${score}分。${comment}`,
      summary_suggestions: scriptOf(_text(found?.story.storyId)).summarySuggestions,
    });
  });

  router.post('/api/v1/game/dialog/stream', async (req, res) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const content = _text(body.content);
    // Thrown before any event is written, because the status can no longer change once the stream
    // has begun.
    if (!content.trim()) throw new HttpError(400, '对话内容不能为空');
    const requestState = objectOf(body.state) ?? {};
    let session = sessionOfState(user, requestState);
    const found = storyOfTurn(session, requestState, body);
    // A game that could not get a session at its start gets one with its first reply.
    if (!session && found) {
      // Starts from the history before this turn. The session remains stored even if the stream
      // breaks off; only the new turn is held back.
      session = newSession(user, found.game, _text(found.story.storyId), _turns(requestState.history));
    }
    const script = scriptOf(_text(found?.story.storyId));
    const node = _small(body.node, 0);
    // Replies repeat in a cycle: with three of them, node 4 gives the one at index 1.
    const reply = script.replies[node % script.replies.length] ?? '';
    const options = seed().stream;
    const base = session ? session.state : turnState(null, requestState);
    // Built on the history the client sent, which replaces the stored one after delivery.
    const history = [..._turns(requestState.history), { role: 'user', message: content }];
    history.push({ role: 'child', message: reply });
    const labels = _labelsFor(base.scores.value ?? 50);
    const sessionId = session?.sessionId ?? null;
    // Prepared ahead because the last event carries it, and kept apart from the session until
    // delivery is known.
    const doneState = {
      node: node + 1,
      history,
      labels,
      scores: { ...base.scores },
      session_id: sessionId,
      rounds: base.rounds,
      suggestions_used: _texts(requestState.suggestions_used),
      book_id: base.book_id,
      finished: base.finished,
    };
    // With a fixed chunk count the closing reply is joined from the pieces, so it equals the text
    // that was streamed and not the script's own line.
    const delivered = await _stream(
      res,
      {
        first: { type: 'connection', status: 'connected', session_id: sessionId },
        chunks: _pieces(reply, options).map((piece) => ({ type: 'chunk', content: piece })),
        last: {
          type: 'done',
          child_reply: options.chunks ? _pieces(reply, options).join('') : reply,
          next_node: node + 1,
          session_id: sessionId,
          labels,
          state: doneState,
        },
      },
      options.delayMs,
    );
    // A reply the user never received is not part of the game.
    if (delivered && session) {
      // Scores, rounds and the finished flag are left alone: scoring owns them and may have
      // changed them while this stream was pausing.
      session.state.node = node + 1;
      session.state.history = history;
      session.state.labels = labels;
      session.state.suggestions_used = doneState.suggestions_used;
    }
  });

  router.post('/api/v1/game/ending/stream', async (req, res) => {
    const { body, session, found } = turnRequest(req, { bodySessionId: true });
    const ending = scriptOf(_text(found?.story.storyId)).endings[_band(_small(body.final_score, 50))];
    const options = seed().stream;
    // Kept apart from the usage chunk, so the ending in the last event holds only story text.
    const pieces = _pieces(ending, options);
    await _stream(
      res,
      {
        first: { type: 'connection', status: 'connected', session_id: session?.sessionId ?? null },
        // The model's usage count rides along as one more chunk, as it does in production.
        chunks: [...pieces, '__TOKEN_USAGE__:321'].map((piece) => ({ type: 'chunk', content: piece })),
        last: { type: 'done', ending: pieces.join('') },
      },
      options.delayMs,
    );
  });

  // Tests and the bench set how replies stream (delay, chunk size, number of chunks).
  router.post('/__double/games/stream-options', (req) => {
    const body = requestBody(req);
    const current = seed().stream;
    // A field that is left out keeps its current value, and null or 0 for chunks goes back to
    // cutting by size. The object is replaced, not changed, so a stream already running keeps the
    // options it started with.
    seed().stream = {
      delayMs: _small(body.delayMs, current.delayMs),
      chunkChars: _small(body.chunkChars, current.chunkChars),
      chunks: body.chunks === null ? null : _small(body.chunks, current.chunks ?? 0) || null,
    };
    return ok({ ...seed().stream });
  });
  router.delete('/__double/games/stream-options', () => {
    // A copy, so the seed never holds the shared defaults object itself.
    seed().stream = { ...defaultStreamOptions };
    return ok({ ...seed().stream });
  });
}
