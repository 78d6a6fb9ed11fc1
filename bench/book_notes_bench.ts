// What book notes cost on the page: underlining 500 notes on a long whole-book script in the
// player, and opening "我的笔记" to its first 20 tiles. Both run on the journey build, whose
// handle opens the list; the list's locate action opens the player.
import type { Page } from 'playwright-core';
import type { DoubleBookNote } from '../dev-api/seed/notebook';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

const _readerId = 10001n;
// The seeded whole book with a script of 200,000 characters.
const _bookId = 135n;
const _underlines = 500;

interface _Handle {
  __kivoDev: { pushNamed(name: string): unknown };
}

function _note(id: bigint, fields: Partial<DoubleBookNote>, minute: number): DoubleBookNote {
  const time = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString().slice(0, 19);
  return {
    id,
    userId: _readerId,
    bookId: _bookId,
    targetType: 'BOOK_FULL',
    targetId: _bookId,
    noteType: 'HIGHLIGHT',
    quoteText: '句',
    startOffset: 0,
    endOffset: 1,
    audioStartMs: null,
    audioEndMs: null,
    content: null,
    tags: [],
    createTime: time,
    updateTime: time,
    anchorAvailable: true,
    ...fields,
  };
}

/** `_underlines` highlights spread over the seeded long whole-book script. */
function _seedUnderlines(ctx: BenchContext): number {
  const book = ctx.double.ctx.world.seed.books.books.find((candidate) => candidate.id === _bookId);
  if (!book || book.content.length < 100_000) throw new Error('the bench needs the seeded long script');
  const text = book.content;
  const notes = ctx.double.ctx.world.seed.notebook.notes as DoubleBookNote[];
  const step = Math.floor(text.length / _underlines);
  for (let i = 0; i < _underlines; i += 1) {
    const start = i * step;
    const end = start + 8;
    notes.push(
      _note(
        2300000000000000000n + BigInt(i),
        { startOffset: start, endOffset: end, quoteText: text.slice(start, end) },
        i,
      ),
    );
  }
  return text.length;
}

/**
 * With the script and its 500 underlines on screen, one more highlight made from the menu: from
 * the create answer's arrival to all the underlines painted again.
 */
async function _underlineMs(page: Page): Promise<number> {
  await page.evaluate(() => void (window as unknown as _Handle).__kivoDev.pushNamed('/my-book-notes'));
  const newest = page.locator('[data-screen="MyBookNotesScreen"] [data-kv="BookNoteTile"]').first();
  await newest.getByRole('button', { name: '定位到原文' }).click();
  await page.waitForFunction(() => {
    const highlight = (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights.get(
      'kv-underline',
    );
    return highlight !== undefined && highlight.size > 0;
  });
  // The first paint of the long script is not the figure: let it settle.
  await page.waitForTimeout(1000);
  // A script text, so the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const size = () => CSS.highlights.get('kv-underline')?.size ?? 0;
    const before = size();
    const node = document.querySelector('[data-kv="SelectableScriptText"] p')?.firstChild;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 2);
    document.getSelection().removeAllRanges();
    document.getSelection().addRange(range);
    let item = null;
    while (!item) {
      await frame();
      item = [...document.querySelectorAll('[role="menuitem"]')].find((button) => button.textContent === '划线');
    }
    item.click();
    while (size() === before) await frame();
    const paintedAt = performance.now();
    const answer = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/api/v1/book-notes'))
      .at(-1);
    return answer ? paintedAt - answer.responseEnd : Number.NaN;
  })()`);
}

/** From the push of the list to its first 20 tiles drawn. */
function _firstPage(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    void window.__kivoDev.pushNamed('/my-book-notes');
    while (document.querySelectorAll('[data-screen="MyBookNotesScreen"] [data-kv="BookNoteTile"]').length < 20) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - started;
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const underlines: number[] = [];
  const firstPages: number[] = [];
  let scriptLength = 0;
  await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/` }, async ({ page }) => {
    scriptLength = _seedUnderlines(ctx);
    underlines.push(await _underlineMs(page));
  });
  await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/` }, async ({ page }) => {
    const notes = ctx.double.ctx.world.seed.notebook.notes as DoubleBookNote[];
    for (let i = 0; i < 20; i += 1)
      notes.push(_note(2400000000000000000n + BigInt(i), { targetType: 'CHAPTER', targetId: 10101n }, i));
    // Once first, so the figure does not include loading the screen's code.
    await page.evaluate(() => void (window as unknown as _Handle).__kivoDev.pushNamed('/my-book-notes'));
    await page.waitForSelector('[data-screen="MyBookNotesScreen"] [data-kv="BookNoteTile"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="MyBookNotesScreen"]', { state: 'detached' });
    firstPages.push(await _firstPage(page));
  });
  return [
    {
      name: 'book_notes.underline_500',
      label: `notes: ${_underlines} underlines drawn again on a ${scriptLength.toLocaleString('en')}-character script after a new highlight, from its answer to the paint (median of ${ctx.runs})`,
      value: median(underlines),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'book_notes.first_page',
      label: `notes: opening "我的笔记" to its first 20 tiles, its code loaded (median of ${ctx.runs})`,
      value: median(firstPages),
      unit: 'ms',
      goal: 200,
    },
  ];
}
