/*
 * Checks the small readers that turn raw end-of-game data into what the screen shows and reports:
 * the finish reason, the cleaned ending text, the summary record and the split score reasons.
 */
import { describe, expect, it } from 'vitest';
import { finishReasonOf, isUsageChunk, stripTokenUsage, summaryOf } from './game_ending';
import { splitReasons } from './game_turn';

describe('the end report readers', () => {
  it.each([
    ['分数达到0', 'score_limit_0'],
    ['分数达到100', 'score_limit_100'],
    ['已进行6轮', 'round_limit'],
    ['已进行3轮', 'round_limit'],
    ['', 'user_exit'],
    ['用户离开', 'user_exit'],
  ])('the trigger "%s" gives %s', (trigger, reason) => {
    expect(finishReasonOf(trigger)).toBe(reason);
  });

  // The third row stays as it is because the pattern needs at least one digit after the colon.
  it.each([
    ['结局__TOKEN_USAGE__:321', '结局'],
    ['前__TOKEN_USAGE__:1中__TOKEN_USAGE__:22后', '前中后'],
    ['__TOKEN_USAGE__:', '__TOKEN_USAGE__:'],
    ['没有标记', '没有标记'],
  ])('"%s" is shown as "%s"', (text, shown) => {
    expect(stripTokenUsage(text)).toBe(shown);
  });

  it('drops chunks that start with the usage mark only', () => {
    expect([isUsageChunk('__TOKEN_USAGE__:321'), isUsageChunk('故事__TOKEN_USAGE__')]).toEqual([true, false]);
  });

  // A "code" key marks an envelope, so the error map with code 408 is refused for its code, while
  // the bare error is refused for its "error" field.
  it.each([
    ['an envelope with data', { code: 200, data: { summary: 'x' } }, { summary: 'x' }],
    ['an envelope of another code', { code: 500, data: { summary: 'x' } }, null],
    ['an envelope without data', { code: 200 }, null],
    ['an error map', { error: '请求超时，请稍后重试', code: 408 }, null],
    ['a bare record', { summary: 'y' }, { summary: 'y' }],
    ['a bare error', { error: 'e' }, null],
  ])('a summary answer of %s', (_name, answer, record) => {
    expect(summaryOf(answer)).toEqual(record);
  });

  // The four separators cut the text into five pieces, three of them empty; trimming cleans the
  // spaces around "真诚".
  it('splits a reason at both semicolons and drops blank pieces', () => {
    expect(splitReasons('耐心；; 真诚 ;；')).toEqual(['耐心', '真诚']);
    expect(splitReasons('')).toEqual([]);
  });
});
