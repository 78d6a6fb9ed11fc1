/*
 * Plays single turns of the book game against a local API double and checks what the screen state
 * holds once each turn is over. Every case opens a game, waits for its session, submits one line
 * and polls the state until the turn has ended and been scored. The first table varies how the
 * dialog stream behaves, from a normal reply to a cut connection or an HTTP error. The second
 * delays one of the two endpoints, to cover a score that lands before the reply is complete and
 * one that lands after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { withFreshClientState } from '../../services/api/api_test_support';
import { BookGameScreenState } from './book_game_screen_state';

const double = startApiDoubleForFile();
withFreshClientState();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * One server-sent event: the blank line at the end is what closes the event for the reader.
 */
const frame = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;
const dialogPath = '/api/v1/game/dialog/stream';

/**
 * Polls every 10 ms for at most 400 rounds, so a condition that stays false fails after about 4 s
 * with its name in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

/** The Journey to the West game over the double, signed in as the seeded reader. */
async function openGame() {
  const toasts: string[] = [];
  const state = new BookGameScreenState({
    bookContentId: 1n,
    bookTitle: '西游记',
    gameId: null,
    storyId: 'xyj-baigujing',
    deps: { token: () => 'seed-token-reader', toast: (message) => toasts.push(message) },
  });
  state.attach(null, () => {});
  // The session id arrives last in the load, after the game and its story, so a turn sent from
  // here on has a session.
  await until(() => state._gameState.sessionId !== null, 'a session');
  return { state, toasts };
}

describe('a turn over the double, whatever its stream does', () => {
  // A null fault leaves the double alone. Rounds is 1 in every row: a turn whose stream failed is
  // still counted.
  it.each<[string, FaultSpec | null, { reply: string; toast: string | null; rounds: number }]>([
    [
      'the double as it is',
      null,
      { reply: '师父这话……倒像是真心的。俺老孙在花果山也没睡好过。', toast: null, rounds: 1 },
    ],
    [
      '"done" without child_reply and state',
      {
        path: dialogPath,
        action: 'stream',
        chunks: [
          frame({ type: 'chunk', content: '嗯' }),
          frame({ type: 'chunk', content: '？' }),
          frame({ type: 'done' }),
        ],
      },
      { reply: '嗯？', toast: null, rounds: 1 },
    ],
    [
      'no "done"',
      { path: dialogPath, action: 'stream', chunks: [frame({ type: 'chunk', content: '半句' })] },
      { reply: '半句', toast: null, rounds: 1 },
    ],
    [
      'an error object',
      { path: dialogPath, action: 'stream', chunks: [frame({ error: '模型忙', code: 503 })] },
      { reply: '', toast: '对话失败: 模型忙', rounds: 1 },
    ],
    [
      'a cut',
      { path: dialogPath, action: 'stream', chunks: [frame({ type: 'chunk', content: '断' })], cut: true },
      { reply: '断', toast: '对话失败: 错误: 网络连接失败', rounds: 1 },
    ],
    [
      'HTTP 500',
      { path: dialogPath, action: 'status', status: 500 },
      { reply: '', toast: '对话失败: 请求失败: HTTP 500', rounds: 1 },
    ],
  ])('with %s', async (_name, fault, expected) => {
    if (fault) await double.control.fault(fault);
    const { state, toasts } = await openGame();
    void state._submitInput('师父错怪你了');
    // Sending and scoring end independently, so the wait needs both; either one alone could let
    // the checks run on a half-finished turn.
    await until(() => !state._isSending && state._gameState.rounds > 0, 'the turn to end and be scored');
    const last = state._gameState.history.at(-1);
    expect([last?.role, last?.message]).toEqual(['child', expected.reply]);
    expect(state._gameState.history.at(-2)?.message).toBe('师父错怪你了');
    // Only toasts of the dialog itself are ruled out here; a failing row instead expects its one
    // toast and no other.
    if (expected.toast === null) expect(toasts.filter((toast) => toast.startsWith('对话'))).toEqual([]);
    else expect(toasts).toEqual([expected.toast]);
    expect(state._gameState.rounds).toBe(expected.rounds);
    await until(() => state.score.value === 62, 'the held-back score');
    state.detach();
  });

  // Delaying the dialog by 400 ms lets the score land first; delaying the scoring lets the reply
  // finish first.
  it.each([
    ['before "done"', { path: dialogPath, delayMs: 400 }],
    ['after "done"', { path: '/api/v1/game/scoring', delayMs: 400 }],
  ])('applies a scoring answer landing %s once the reply is complete', async (_name, fault) => {
    await double.control.fault(fault);
    const { state } = await openGame();
    void state._submitInput('师父错怪你了');
    await until(() => state._gameState.rounds === 1, 'the round count');
    // At the moment the round is counted, either the reply is complete or the score still shows
    // its starting 50; a 62 next to an unfinished reply would fail.
    expect(state._dialogStreamDone || state.score.value === 50).toBe(true);
    await until(() => !state._isSending && state.score.value === 62 && state._showScoreUpdate, 'the score');
    expect(state._scoreReasons).toEqual({ value: '你的话说到了对方心里' });
    state.detach();
  });
});
