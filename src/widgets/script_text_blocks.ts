import type { TextRange } from '../utils/subtitle_alignment';

/** One paragraph of the script as the view lays it out: its text and where it starts in the whole. */
export interface ScriptBlock {
  start: number;
  text: string;
}

/** The script's paragraphs, split at every line break (which belongs to no block). */
export function scriptBlocks(text: string): ScriptBlock[] {
  const blocks: ScriptBlock[] = [];
  let at = 0;
  for (const line of text.split('\n')) {
    blocks.push({ start: at, text: line });
    at += line.length + 1;
  }
  return blocks;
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

const _startOf = (element: Element): number => Number((element as HTMLElement).dataset.start);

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

/**
 * The DOM range of the part of a text range that lies in the rendered blocks (`rendered`: their
 * elements in text order), or null when none of it does.
 */
export function renderedDomRange(rendered: readonly HTMLElement[], range: TextRange): Range | null {
  let first: HTMLElement | null = null;
  let last: HTMLElement | null = null;
  for (const element of rendered) {
    const start = _startOf(element);
    const end = start + (element.textContent?.length ?? 0);
    if (end < range.start || start >= range.end) continue;
    first ??= element;
    last = element;
  }
  if (!first || !last) return null;
  const point = (element: HTMLElement, offset: number): [Node, number] => {
    const node = element.firstChild;
    if (!node) return [element, 0];
    const length = node.textContent?.length ?? 0;
    return [node, Math.min(length, Math.max(0, offset - _startOf(element)))];
  };
  const dom = document.createRange();
  dom.setStart(...point(first, range.start));
  dom.setEnd(...point(last, range.end));
  return dom.collapsed ? null : dom;
}
