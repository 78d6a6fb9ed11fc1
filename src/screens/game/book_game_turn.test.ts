/*
 * Drives the game screen's state object against a scripted API, so each test decides when dialogue
 * events, scoring answers and suggestions arrive. A test opens a game, submits input without
 * awaiting it, feeds the fake and awaits `settle` so that pending callbacks run before the
 * assertions. The tables vary the order or the shape of the answers, while the single tests cover
 * request bodies, the round limit, late answers and repeated input.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/preferences';
import type { JsonMap } from '../../utils/json_codec';
import { FakeGameApi, ok, openGame, settle } from './game_test_support';

beforeEach(() => {
  // Preferences start empty for each test, so a session id saved by one test cannot be read by the
  // next.
  SharedPreferences.setMockInitialValues({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const scoring = (data: JsonMap) => ok(data);
/**
 * Raises the score from the opening 50 to 62, a difference of 12. The reason text has doubled
 * separators and stray spaces, and it must still count as a reason for the banner to show.
 */
const scored = { scores: { value: 62 }, reasons: { value: '耐心；;  真诚 ' }, rounds: 1 };

/**
 * "done" finishes the reply with just a session id, "doneWithState" brings a whole server state,
 * and "end" closes the stream without any finishing event.
 */
type Step = 'chunk' | 'done' | 'doneWithState' | 'end' | 'score';

describe('one turn, by the order its answers arrive', () => {
  // Each row holds the steps, the scoring answer and the expected outcome. The first three rows
  // differ in order alone and must all reach score 62 in round 1.
  it.each<[string, Step[], JsonMap, { score: number; rounds: number; banner: boolean; ended: boolean }]>([
    [
      'scoring before "done"',
      ['chunk', 'score', 'done'],
      scored,
      { score: 62, rounds: 1, banner: true, ended: false },
    ],
    [
      'scoring after "done"',
      ['chunk', 'done', 'score'],
      scored,
      { score: 62, rounds: 1, banner: true, ended: false },
    ],
    [
      'scoring after an end without "done"',
      ['chunk', 'score', 'end'],
      scored,
      { score: 62, rounds: 1, banner: true, ended: false },
    ],
    [
      'scoring without scores',
      ['chunk', 'score', 'done'],
      { reasons: { value: '好' } },
      { score: 50, rounds: 1, banner: false, ended: false },
    ],
    [
      'scoring with finished',
      ['chunk', 'score', 'done'],
      { ...scored, scores: { value: 100 }, finished: true, trigger: '分数达到100' },
      { score: 100, rounds: 1, banner: true, ended: true },
    ],
    [
      '"done" with a state while the score is held back',
      ['chunk', 'score', 'doneWithState'],
      scored,
      { score: 62, rounds: 1, banner: true, ended: false },
    ],
  ])('%s', async (_name, steps, answer, expected) => {
    const { state, fake } = await openGame();
    // Not awaited: the call starts the stream and the scoring request, and the steps below then
    // answer them.
    void state._submitInput('你好呀');
    await settle();
    const dialog = fake.dialogs[0];
    if (!dialog) throw new Error('no dialogue');
    // Starts as true so that the row where scoring comes after "done", which has nothing to hold
    // back, passes the final check.
    let held = true;
    for (const step of steps) {
      // The connection event matches neither "chunk" nor "done" and must leave the turn untouched.
      if (step === 'chunk') dialog.emit({ type: 'connection' }, { type: 'chunk', content: '喵' });
      if (step === 'done') dialog.emit({ type: 'done', session_id: 'sess-2' });
      if (step === 'doneWithState') {
        // The value 10 and the 9 rounds differ from the expected 62 and 1, so this row shows that
        // the held scoring answer outlasts the state sent by the server.
        dialog.emit({
          type: 'done',
          state: {
            node: 3,
            history: [
              { role: 'user', message: '你好呀' },
              { role: 'child', message: '服务端' },
            ],
            scores: { value: 10 },
            rounds: 9,
            session_id: 'sess-3',
          },
        });
      }
      if (step === 'end') dialog.end();
      if (step === 'score') {
        fake.scorings[0]?.answer.resolve(scoring(answer));
        await settle();
        // True when scoring comes before the stream finishes: for chunk, score, done the positions
        // are 1 and 2, while for chunk, done, score they are 2 and 1 and the block is skipped.
        if (steps.indexOf('score') < steps.findIndex((s) => s.startsWith('done') || s === 'end')) {
          expect(state.score.value, 'held back while the reply streams').toBe(50);
          expect(state._gameState.rounds, 'the round counts at once').toBe(expected.rounds);
          // An answer without scores that does not end the game leaves nothing pending, so that
          // row counts as held without a stored result.
          held = state._pendingScoreResult !== null || !answer.scores;
        }
      }
      await settle();
    }
    expect(held).toBe(true);
    expect(state.score.value).toBe(expected.score);
    expect(state._gameState.rounds).toBe(expected.rounds);
    expect(state._showScoreUpdate).toBe(expected.banner);
    // A started ending stream is the visible sign that the end check fired.
    expect(fake.endings.length > 0).toBe(expected.ended);
    expect(state._pendingScoreResult).toBeNull();
    if (expected.banner) {
      // Before, after and difference: 50, 62 and 12 for the common answer, 50, 100 and 50 for the
      // finished one.
      expect([state._scoreBefore, state._scoreAfter, state._scoreDelta]).toEqual([
        50,
        expected.score,
        expected.score - 50,
      ]);
    }
    // With a server state the last message comes from its history; without one it is the streamed
    // text.
    if (steps.includes('doneWithState')) {
      expect(state._gameState.node).toBe(3);
      expect(state._gameState.sessionId).toBe('sess-3');
      expect(state._gameState.history.at(-1)?.message).toBe('服务端');
    } else if (steps.includes('done')) {
      expect(state._gameState.history.at(-1)?.message).toBe('喵');
      // Reads the preferences back to prove that the id in the "done" event was stored.
      expect(await SharedPreferences.getInstance().then((p) => p.getString('game_session_5_a'))).toBe(
        'sess-2',
      );
    }
  });

  it('sends the bodies in their key order, and "done" with child_reply replaces the streamed text', async () => {
    const { state, fake } = await openGame();
    void state._submitInput('  你好  ');
    await settle();
    // Comparing the key array checks the order of the keys too, which comparing the objects would
    // not.
    expect(Object.keys(fake.dialogs[0]?.body ?? {})).toEqual([
      'node',
      'node_description',
      'child_profile',
      'input_type',
      'content',
      'state',
    ]);
    const dialogBody = fake.dialogs[0]?.body ?? {};
    const scoringBody = fake.scorings[0]?.body ?? {};
    expect(dialogBody.content).toBe('  你好  ');
    // The dialogue body is built before the new turns are appended, so its history holds just the
    // opening line.
    expect((dialogBody.state as JsonMap).history).toEqual([{ role: 'character', message: '哼！' }]);
    expect(fake.scorings[0]?.body).toMatchObject({
      user_input: '  你好  ',
      child_reply: '',
      is_from_suggestion: false,
    });
    // The scoring body is built after the append: the opening line, the user turn and the still
    // empty reply make three.
    expect(((scoringBody.state as JsonMap).history as unknown[]).length).toBe(3);
    fake.dialogs[0]?.emit({ type: 'chunk', content: '半' }, { type: 'done', child_reply: '完整的回答' });
    await settle();
    expect(state._gameState.history.map((turn) => turn.message)).toEqual(['哼！', '  你好  ', '完整的回答']);
  });

  // The two rows take different paths: an error event is handled inside the loop, while a thrown
  // error lands in the catch of `_listenToDialog`.
  it.each([
    [
      'an error object',
      (s: import('./game_test_support').ScriptedStream) => s.emit({ error: '请求失败: HTTP 500', code: 500 }),
      '对话失败: 请求失败: HTTP 500',
    ],
    [
      'a cut stream',
      (s: import('./game_test_support').ScriptedStream) => s.fail(new Error('network')),
      '对话异常: Error: network',
    ],
  ])('%s ends the turn and keeps the user turn and the empty reply', async (_name, fault, toast) => {
    const { state, fake, toasts } = await openGame();
    void state._submitInput('你好');
    await settle();
    const dialog = fake.dialogs[0];
    if (!dialog) throw new Error('no dialogue');
    fault(dialog);
    await settle();
    expect(state._isSending).toBe(false);
    expect(toasts).toEqual([toast]);
    // Both turns were appended before streaming began, and a failure does not roll them back.
    expect(state._gameState.history.map((turn) => [turn.role, turn.message])).toEqual([
      ['character', '哼！'],
      ['user', '你好'],
      ['child', ''],
    ]);
  });

  it('ends a three-round game on its third scored round with "已进行3轮"', async () => {
    const fake = new FakeGameApi();
    fake.maxRounds = 3;
    const { state } = await openGame(fake);
    for (let round = 1; round <= 3; round += 1) {
      void state._submitInput(`第${round}句`);
      await settle();
      fake.dialogs.at(-1)?.emit({ type: 'done' });
      // "done" alone leaves `_isSending` set; the stream has to end before the next `_submitInput`
      // is accepted.
      fake.dialogs.at(-1)?.end();
      await settle();
      // The answers carry no `rounds`, so the count has to advance on its side from 1 to 3 to
      // reach the limit.
      fake.scorings.at(-1)?.answer.resolve(scoring({ scores: { value: 50 + round } }));
      await settle();
    }
    expect(state._gameState.finished).toBe(true);
    expect(fake.endings).toHaveLength(1);
    expect(fake.endings[0]?.body?.trigger).toBe('已进行3轮');
    expect(state.isOver).toBe(true);
  });

  it('ends a game whose scoring answer at the limit has no scores, with the current score', async () => {
    const fake = new FakeGameApi();
    fake.maxRounds = 1;
    const { state, toasts } = await openGame(fake);
    void state._submitInput('你好');
    await settle();
    // One round meets the limit of 1, so the answer is kept although it has no scores. It waits
    // for the open reply, which is why no ending has started until "done" arrives.
    fake.scorings[0]?.answer.resolve(scoring({ rounds: 1 }));
    await settle();
    expect(fake.endings).toHaveLength(0);
    fake.dialogs[0]?.emit({ type: 'done' });
    await settle();
    expect(fake.endings[0]?.body).toMatchObject({ final_score: 50, trigger: '已进行1轮' });
    // While the stream is open, a further input is ignored silently; ending it lets the call below
    // reach the finished-game toast.
    fake.dialogs[0]?.end();
    await settle();
    await state._submitInput('还有吗');
    expect(toasts).toEqual(['游戏已结束，无法继续对话']);
  });

  it('drops a scoring answer that lands after the next turn began or after a restart', async () => {
    const { state, fake } = await openGame();
    void state._submitInput('第一句');
    await settle();
    fake.dialogs[0]?.emit({ type: 'done' });
    fake.dialogs[0]?.end();
    await settle();
    void state._submitInput('第二句');
    await settle();
    // This answer belongs to turn 1 while turn 2 is running, so neither the round nor the score
    // may change.
    fake.scorings[0]?.answer.resolve(scoring({ scores: { value: 90 }, rounds: 1 }));
    await settle();
    expect([state._gameState.rounds, state.score.value]).toEqual([0, 50]);

    state._doResetGame();
    expect(fake.dialogs[1]?.cancelled).toBe(true);
    // No new turn has begun since the restart, so it is the changed game generation that makes
    // this answer stale.
    fake.scorings[1]?.answer.resolve(scoring({ scores: { value: 90 }, rounds: 2 }));
    await settle();
    expect([state._gameState.rounds, state.score.value, state._isSending]).toEqual([0, 50, false]);
  });

  it('refuses a turn while one runs, and holds a suggestion once in suggestionsUsed', async () => {
    const { state, fake } = await openGame();
    state._onSuggestionPicked(' 我理解你 ');
    await settle();
    // Ignored because the first turn is still streaming, hence the single dialogue below.
    void state._submitInput('又一句');
    await settle();
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.scorings[0]?.body).toMatchObject({
      is_from_suggestion: true,
      suggestion_content: ' 我理解你 ',
    });
    fake.dialogs[0]?.end();
    await settle();
    // The first pick had spaces around it but was recorded trimmed, so this one matches it and
    // adds no second entry.
    state._onSuggestionPicked('我理解你');
    await settle();
    expect(state._gameState.suggestionsUsed).toEqual(['我理解你']);
  });
});

describe('suggestions', () => {
  // The columns after the answer are the resulting list, whether the panel stays open, and the
  // toasts. A missing list closes the panel silently, while an error or a malformed item also
  // raises a toast.
  it.each<[string, () => import('../../services/api/api_core').ApiMap | Error, string[], boolean, string[]]>([
    ['a list', () => ok({ suggestions: ['甲', '乙'] }), ['甲', '乙'], true, []],
    ['an empty list', () => ok({ suggestions: [] }), [], false, []],
    ['no list', () => ok({}), [], false, []],
    ['an error map', () => ({ error: '请求失败: 500' }), [], false, ['获取建议失败: 请求失败: 500']],
    [
      'a list of numbers',
      () => ok({ suggestions: [1] }),
      [],
      false,
      ['获取建议异常: TypeError: suggestions[0] 应为文本'],
    ],
  ])('with %s', async (_name, answer, list, open, toastsAfter) => {
    const { state, fake, toasts } = await openGame();
    state._toggleSuggestionsPanel();
    // Holds without a `settle`, because the panel and its loading flag are set before the first
    // await of the request.
    expect([state._showSuggestions, state._isLoadingSuggestions]).toEqual([true, true]);
    const value = answer();
    fake.suggestions[0]?.resolve(value as never);
    await settle();
    expect([state._suggestions, state._showSuggestions, state._isLoadingSuggestions]).toEqual([
      list,
      open,
      false,
    ]);
    expect(toasts).toEqual(toastsAfter);
  });

  it('drops an answer that lands after a restart', async () => {
    const { state, fake } = await openGame();
    state._toggleSuggestionsPanel();
    // The restart comes before the answer, so the old list must neither be stored nor open the
    // panel.
    state._doResetGame();
    fake.suggestions[0]?.resolve(ok({ suggestions: ['旧的'] }));
    await settle();
    expect([state._suggestions, state._showSuggestions]).toEqual([[], false]);
  });
});
