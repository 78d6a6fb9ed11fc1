import type { TextRange } from '../utils/subtitle_alignment';

/**
 * A run of the script's paragraphs as the view lays it out: its text (the paragraphs with the
 * line breaks between them) and where it starts in the whole.
 */
export interface ScriptBlock {
  start: number;
  text: string;
  /** The length of each paragraph in it, in order. */
  lines: readonly number[];
}

/**
 * The script in blocks of whole paragraphs, each at least `minLength` characters long but the
 * last (0: a paragraph each); the line break after a block belongs to no block. A paragraph
 * break inside a block lays out as one between blocks does: the type breaks its lines there.
 */
export function scriptBlocks(text: string, minLength = 0): ScriptBlock[] {
  const blocks: ScriptBlock[] = [];
  const paragraphs = text.split('\n');
  let start = 0;
  let lines: number[] = [];
  let at = 0;
  const close = (end: number) => {
    blocks.push({ start, text: text.slice(start, end), lines });
    start = end + 1;
    lines = [];
  };
  paragraphs.forEach((line, i) => {
    // A line break that ends a block's text lays out no line of its own: a final empty
    // paragraph stands alone, as it would in a block of its own.
    if (i === paragraphs.length - 1 && line === '' && lines.length > 0) close(at - 1);
    lines.push(line.length);
    at += line.length;
    if (at - start >= minLength || i === paragraphs.length - 1) close(at);
    at += 1;
  });
  return blocks;
}

/**
 * The distinct characters of `text` in the order they first appear, read by code unit: a string
 * and a set entry per character of a long script is a long task and as much garbage again.
 */
export function distinctCharacters(text: string): string {
  const seen = new Uint8Array(0x10000);
  let pairs: Set<string> | null = null;
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const next = unit >= 0xd800 && unit <= 0xdbff ? text.charCodeAt(i + 1) : 0;
    if (next >= 0xdc00 && next <= 0xdfff) {
      const pair = text.slice(i, i + 2);
      i += 1;
      pairs ??= new Set();
      if (!pairs.has(pair)) {
        pairs.add(pair);
        out.push(pair);
      }
    } else if (seen[unit] === 0) {
      seen[unit] = 1;
      out.push(String.fromCharCode(unit));
    }
  }
  return out.join('');
}

/** The index of the block holding `offset` (a line break counts with the block before it). */
export function blockAt(blocks: readonly ScriptBlock[], offset: number): number {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((blocks[mid] as ScriptBlock).start <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const _blockElement = (node: Node | null): HTMLElement | null => {
  const element = node?.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element | null);
  const block = element?.closest('[data-start]');
  return block instanceof HTMLElement ? block : null;
};

const _startOf = (element: Element): number => Number(element.getAttribute('data-start'));

/**
 * Where a DOM point inside the rendered blocks lies in the whole text. Only the blocks near the
 * viewport are in the page, so a point is read through its block's start offset.
 */
export function textOffsetOf(host: HTMLElement, node: Node, offset: number): number | null {
  if (!host.contains(node)) return null;
  if (node === host) {
    const child = host.children[offset];
    if (child) return _startOf(child);
    const last = host.lastElementChild;
    return last ? _startOf(last) + (last.textContent?.length ?? 0) : 0;
  }
  const block = _blockElement(node);
  if (!block || !host.contains(block)) return null;
  const start = _startOf(block);
  if (node.nodeType === Node.TEXT_NODE) return start + offset;
  return start + (offset > 0 ? (block.textContent?.length ?? 0) : 0);
}

/** A block in the page: its element and the span of the text it holds. */
export interface RenderedBlock {
  element: HTMLElement;
  start: number;
  end: number;
}

/** The text length a block element holds, without building its text. */
function _lengthOf(element: HTMLElement): number {
  const node = element.firstChild;
  if (node && node === element.lastChild && node.nodeType === Node.TEXT_NODE) return (node as Text).length;
  return element.textContent?.length ?? 0;
}

/** The blocks in the page, in text order, each read once. */
export function renderedBlocks(elements: readonly HTMLElement[]): RenderedBlock[] {
  return elements.map((element) => {
    const start = _startOf(element);
    return { element, start, end: start + _lengthOf(element) };
  });
}

/**
 * The DOM range of the part of a text range that lies in the rendered blocks (in text order),
 * or null when none of it does. A static range where the browser has them: every live range the
 * document holds is updated on each insertion and removal, and blocks come and go every few
 * frames while the page scrolls.
 */
export function renderedDomRange(rendered: readonly RenderedBlock[], range: TextRange): AbstractRange | null {
  let first: RenderedBlock | null = null;
  let last: RenderedBlock | null = null;
  for (const block of rendered) {
    if (block.end < range.start || block.start >= range.end) continue;
    first ??= block;
    last = block;
  }
  if (!first || !last) return null;
  const point = (block: RenderedBlock, offset: number): [Node, number] => {
    const node = block.element.firstChild;
    if (!node) return [block.element, 0];
    return [node, Math.min(block.end - block.start, Math.max(0, offset - block.start))];
  };
  const [startContainer, startOffset] = point(first, range.start);
  const [endContainer, endOffset] = point(last, range.end);
  if (startContainer === endContainer && startOffset >= endOffset) return null;
  if (typeof StaticRange === 'function')
    return new StaticRange({ startContainer, startOffset, endContainer, endOffset });
  const dom = document.createRange();
  dom.setStart(startContainer, startOffset);
  dom.setEnd(endContainer, endOffset);
  return dom.collapsed ? null : dom;
}
