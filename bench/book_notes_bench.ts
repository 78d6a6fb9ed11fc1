// What book notes cost on the page: underlining 500 notes on a long whole-book script in the
// player, and opening "我的笔记" to its first 20 tiles. Both run on the journey build, whose
// handle opens the list; the list's locate action opens the player.
import type { Page } from 'playwright-core';
import type { DoubleBookNote } from '../dev-api/seed/notebook';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

const _readerId = 10001n;
const _bookId = 101n;
const _underlines = 500;
const _scriptLength = 200_000;

interface _Handle {
  __kivoDev: { pushNamed(name: string): unknown };
}

/** A long script of numbered sentences, and the start and end of each sentence. */
function _longScript(): { text: string; sentences: [number, number][] } {
  const lines: string[] = [];
  const sentences: [number, number][] = [];
  let at = 0;
  for (let i = 0; at < _scriptLength; i += 1) {
    const line = `第${i}句，慢慢来也很快，每天进步一点点就好。`;
    lines.push(line);
    sentences.push([at, at + line.length]);
    at += line.length + 1;
  }
  return { text: lines.join('\n'), sentences };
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

/** The whole book's script made long, with `_underlines` highlights spread over it. */
function _seedLongBook(ctx: BenchContext): void {
  const { text, sentences } = _longScript();
  const book = ctx.double.ctx.world.seed.books.books.find((candidate) => candidate.id === _bookId);
  if (!book) throw new Error('the bench needs the seeded book 101');
  book.content = text;
  const notes = ctx.double.ctx.world.seed.notebook.notes as DoubleBookNote[];
  const step = Math.floor(sentences.length / _underlines);
  for (let i = 0; i < _underlines; i += 1) {
    const [start, end] = sentences[i * step] ?? [0, 1];
    notes.push(
      _note(
        2300000000000000000n + BigInt(i),
        { startOffset: start, endOffset: end, quoteText: text.slice(start, end) },
        i,
      ),
    );
  }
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
  await eachSignedInRun(ctx, { origin: `${ctx.journeyOrigin}/` }, async ({ page }) => {
    _seedLongBook(ctx);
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
      label: `notes: ${_underlines} underlines drawn again on a ${_scriptLength.toLocaleString('en')}-character script after a new highlight, from its answer to the paint (median of ${ctx.runs})`,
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
