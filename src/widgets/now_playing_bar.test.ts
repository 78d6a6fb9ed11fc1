/*
 * Checks which name BookTitleLookup gives while a title is pending, refused, failed or found, with
 * a fake API that counts the requests. Whole-book audio must need no request at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookTitleLookup } from './now_playing_bar';

/**
 * A zero timer fires after the promise callbacks already queued, so a mocked answer has settled by
 * then.
 */
const _flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('book title lookup', () => {
  const chapter = { title: '序言', bookId: 7n, chapterId: 1n };

  // Only the last answer stores a title and calls onTitle; the others keep the chapter's own
  // title.
  it.each([
    ['a slow answer', () => new Promise(() => undefined), '序言'],
    ['a failure', async () => Promise.reject(new Error('502')), '序言'],
    ['another code', async () => ({ code: 404, message: '书籍不存在' }), '序言'],
    ['the book', async () => ({ code: 200, data: { id: 7, title: '活好' } }), '活好'],
  ])('%s: one request however often the bar redraws', async (_, answer, shown) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const getBookDetail = vi.fn(answer);
    const onTitle = vi.fn();
    const lookup = new BookTitleLookup(onTitle, { api: { getBookDetail } as never, token: () => 'token' });
    // Ten position events a second for a minute.
    for (let tick = 0; tick < 600; tick++) {
      lookup.nameFor(chapter);
      // Pausing on every 50th of 600 ticks gives 12 pauses, so nameFor is called both before and
      // after the answer settles.
      if (tick % 50 === 0) await _flush();
    }
    await _flush();
    expect(getBookDetail).toHaveBeenCalledTimes(1);
    expect(getBookDetail).toHaveBeenCalledWith(7n, 'token');
    expect(lookup.nameFor(chapter)).toBe(shown);
    expect(onTitle).toHaveBeenCalledTimes(shown === '活好' ? 1 : 0);
  });

  it('whole-book audio asks nothing', () => {
    const getBookDetail = vi.fn();
    const lookup = new BookTitleLookup(vi.fn(), { api: { getBookDetail } as never, token: () => null });
    expect(lookup.nameFor({ title: '活好', bookId: 7n, chapterId: null })).toBe('活好');
    expect(getBookDetail).not.toHaveBeenCalled();
  });
});
