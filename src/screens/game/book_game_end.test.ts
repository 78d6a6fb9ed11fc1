/*
 * Checks how a finished game is wrapped up: an ending text streams in, a summary is requested, a
 * modal opens, and one report goes out when both texts have settled. Each test starts the sequence
 * through a shared helper, then plays the server by emitting ending events and resolving the
 * summary by hand. Time is faked, so the 3 s and 60 s limits are crossed by advancing the clock.
 * The last two tests set leaving the screen, which still reports, against a restart, which does
 * not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '../../platform/preferences';
import { ok, openGame, settle } from './game_test_support';

beforeEach(() => {
  SharedPreferences.setMockInitialValues({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only these three are faked; other schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so 11 is December. The single-digit minute and second and the
  // two-digit millisecond show the padding: 5, 7 and 89 must appear as 05, 07 and 089 in end_time.
  vi.setSystemTime(new Date(2026, 11, 26, 23, 5, 7, 89));
});

afterEach(() => {
  vi.useRealTimers();
});

const summary = { summary: '你很耐心。', summary_suggestions: ['多倾听'] };

/**
 * Hands back a game whose ending stream and summary request are both open and unanswered, so each
 * test picks the order in which they settle.
 */
async function ended() {
  const opened = await openGame();
  // Not awaited, because the test itself has to supply the ending and the summary while the
  // sequence is under way.
  void opened.state._showGameEndDialog('已进行6轮', 70, null, null);
  await settle();
  const ending = opened.fake.endings[0];
  const summaryCall = opened.fake.summaries[0];
  if (!ending || !summaryCall) throw new Error('no end sequence');
  return Object.assign(opened, { ending, summaryCall });
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('the end of a game', () => {
  it('reports once both settle, the ending first: report body in order, local time, saved id cleared', async () => {
    const { state, fake, ending, summaryCall, saved } = await ended();
    expect(await saved()).toBe('sess-1');
    // Object.keys keeps insertion order, so this pins the order of the fields, which toMatchObject
    // below would not notice.
    expect(Object.keys(summaryCall.body)).toEqual([
      'session_id',
      'final_score',
      'trigger',
      'child_profile',
      'node_description',
      'state',
    ]);
    expect(summaryCall.body).toMatchObject({ session_id: 'sess-1', final_score: 70, trigger: '已进行6轮' });
    // The chunk holding the token-usage marker must not reach the text, and the same marker at the
    // tail of the "done" ending is stripped as well.
    ending.emit(
      { type: 'connection' },
      { type: 'chunk', content: '小猫' },
      { type: 'chunk', content: '__TOKEN_USAGE__:321' },
      { type: 'chunk', content: '笑了。' },
    );
    await settle();
    expect(state._endingText).toBe('小猫笑了。');
    ending.emit({ type: 'done', ending: '小猫笑了。__TOKEN_USAGE__:321' });
    await settle();
    expect([state._endingText, state._endingDone]).toEqual(['小猫笑了。', true]);
    expect(fake.reports).toHaveLength(0);
    summaryCall.answer.resolve(ok(summary));
    await settle();
    expect(fake.reports).toEqual([
      {
        sessionId: 'sess-1',
        body: {
          end_time: '2026-12-26T23:05:07.089',
          final_score: 70,
          total_rounds: 0,
          finish_reason: 'round_limit',
          ending_text: '小猫笑了。',
          summary_text: '你很耐心。',
          summary_suggestions: ['多倾听'],
        },
      },
    ]);
    // The id was still stored when the sequence began; it is gone once the report has been sent.
    expect(await saved()).toBeNull();
  });

  it('holds a summary that comes first until the ending settles, then reports', async () => {
    const { state, fake, ending, summaryCall } = await ended();
    // The summary comes bare here, without the ok() wrapper used elsewhere, and its text must
    // still reach the report.
    summaryCall.answer.resolve(summary);
    await settle();
    expect([state._summaryDone, state._endingDone, fake.reports.length]).toEqual([true, false, 0]);
    // This "done" has no ending field, so the text is what the chunks added up to.
    ending.emit({ type: 'chunk', content: '结局' }, { type: 'done' });
    await settle();
    expect(fake.reports[0]?.body.ending_text).toBe('结局');
    expect(fake.reports[0]?.body.summary_text).toBe('你很耐心。');
  });

  it('opens the modal after 3 s, and at 60 s without "done" keeps the chunks and reports', async () => {
    const opened = await ended();
    const { state, fake, ending, summaryCall } = opened;
    ending.emit({ type: 'chunk', content: '一半' });
    summaryCall.answer.resolve({ error: '请求超时，请稍后重试', code: 408 });
    // The clock stands at 2.9 s, then 3.1 s, then 60.1 s, which puts one check on each side of the
    // modal's limit and one just past the stream's.
    await advance(2900);
    expect(opened.modals).toBe(0);
    await advance(200);
    expect(opened.modals).toBe(1);
    expect(state._endingDone).toBe(false);
    await advance(57_000);
    expect([state._endingText, state._endingDone, state._summaryData]).toEqual(['一半', true, null]);
    expect(ending.cancelled).toBe(true);
    // The failed summary leaves both summary fields out of the body; the report goes out without
    // them.
    expect(fake.reports[0]?.body).toEqual({
      end_time: expect.any(String),
      final_score: 70,
      total_rounds: 0,
      finish_reason: 'round_limit',
      ending_text: '一半',
    });
  });

  it('gives the fallback text when the ending fails with nothing written', async () => {
    const { state, fake, ending, summaryCall } = await ended();
    ending.emit({ error: '请求失败: HTTP 500', code: 500 });
    await settle();
    expect([state._endingText, state._endingDone]).toEqual(['结局生成失败，请稍后重试。', true]);
    summaryCall.answer.resolve(ok(summary));
    await settle();
    expect(fake.reports[0]?.body.ending_text).toBe('结局生成失败，请稍后重试。');
  });

  it('left within 3 s: no modal, and the report still goes once both settle', async () => {
    const opened = await ended();
    const { state, fake, ending, summaryCall } = opened;
    state.detach();
    await advance(3500);
    expect(opened.modals).toBe(0);
    // The stream is still listened to after the screen was detached, since the report needs its
    // text.
    ending.emit({ type: 'done', ending: '再见' });
    summaryCall.answer.resolve(ok(summary));
    await settle();
    expect(fake.reports).toHaveLength(1);
    expect(fake.reports[0]?.body.ending_text).toBe('再见');
    expect(await opened.saved()).toBeNull();
  });

  it('a restart abandons the end sequence: no modal, no report', async () => {
    const opened = await ended();
    const { state, fake, ending, summaryCall } = opened;
    state._doResetGame();
    expect(ending.cancelled).toBe(true);
    summaryCall.answer.resolve(ok(summary));
    // 61 s passes both the modal delay and the stream limit, so neither timer may have survived
    // the restart.
    await advance(61_000);
    expect([opened.modals, fake.reports.length]).toEqual([0, 0]);
  });
});
