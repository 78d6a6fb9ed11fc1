import './selectable_script_text.css';
import {
  defaultRangeExtractor,
  type Range as Range_,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ScriptSelectionMenu } from '../platform/script_selection_menu';
import { loadFacesFor } from '../theme/server_text_warm_up';
import { delay } from '../utils/delay';
import type { TextRange } from '../utils/subtitle_alignment';
import {
  blockAt,
  distinctCharacters,
  renderedBlocks,
  renderedDomRange,
  type ScriptBlock,
  scriptBlocks,
  textOffsetOf,
} from './script_text_blocks';

export interface SelectableScriptTextProps {
  text: string;
  /** Underlined in red; each start < end. */
  highlightRanges: readonly TextRange[];
  /** The passage being heard, drawn in red. */
  playbackRange: TextRange | null;
  isHighlighted(range: TextRange): boolean;
  onHighlight(range: TextRange): void;
  onParagraphHighlight(range: TextRange): void;
  onComposeNote(range: TextRange): void;
  onCopy(range: TextRange): void;
  onSelectionChanged(selection: TextRange | null): void;
  /** The element the script scrolls in: the list lays out only the paragraphs near its viewport. */
  getScrollElement(): HTMLElement | null;
  /** Filled with the laid-out text, for the page to scroll to a passage. */
  layoutRef?: RefObject<ScriptTextLayout | null>;
}

/**
 * The paragraph around a selection: from after the line break before it to the line break after
 * it, without the spaces, tabs and carriage returns at either edge; null when nothing is left.
 */
export function paragraphRange(text: string, range: TextRange): TextRange | null {
  const n = text.length;
  if (n === 0) return null;
  const s = Math.min(n, Math.max(0, range.start));
  const e = Math.min(n, Math.max(0, range.end));
  let start = s > 0 ? text.lastIndexOf('\n', s - 1) + 1 : 0;
  let end = text.indexOf('\n', e);
  if (end < 0) end = n;
  const blank = (i: number) => {
    const c = text.charCodeAt(i);
    return c === 9 || c === 13 || c === 32;
  };
  while (start < end && blank(start)) start += 1;
  while (end > start && blank(end - 1)) end -= 1;
  return start < end ? { start, end } : null;
}

/** A selection as a range of the text: ordered, inside it and not empty; null otherwise. */
export function normalizedSelection(text: string, selection: TextRange | null): TextRange | null {
  if (
    !selection ||
    text === '' ||
    selection.start < 0 ||
    selection.end < 0 ||
    selection.start === selection.end
  )
    return null;
  const a = Math.min(text.length, Math.min(selection.start, selection.end));
  const b = Math.min(text.length, Math.max(selection.start, selection.end));
  return a < b ? { start: a, end: b } : null;
}

const _playback = 'kv-playback';
const _underline = 'kv-underline';

interface _HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

/** The ranges each highlight was last painted with. */
const _painted = new Map<string, readonly AbstractRange[]>();

const _sameRange = (a: AbstractRange, b: AbstractRange | undefined) =>
  b !== undefined &&
  a.startContainer === b.startContainer &&
  a.startOffset === b.startOffset &&
  a.endContainer === b.endContainer &&
  a.endOffset === b.endOffset;

/**
 * Paints ranges without touching the text, where the browser has custom highlights. Blocks come
 * and go as the page scrolls; a highlight over the same text nodes is left as it is.
 */
function _paint(name: string, ranges: AbstractRange[]): void {
  const css = globalThis.CSS as unknown as { highlights?: _HighlightRegistry } | undefined;
  const HighlightType = (globalThis as unknown as { Highlight?: new (...ranges: AbstractRange[]) => unknown })
    .Highlight;
  if (!css?.highlights || !HighlightType) return;
  const last = _painted.get(name) ?? [];
  if (last.length === ranges.length && ranges.every((range, i) => _sameRange(range, last[i]))) return;
  _painted.set(name, ranges);
  if (ranges.length > 0) css.highlights.set(name, new HighlightType(...ranges));
  else css.highlights.delete(name);
}

/** The script's type: 16 px at a line height of 1.9. */
const _fontSize = 16;
const _lineHeight = _fontSize * 1.9;
/**
 * A line's height as laid out (in 64ths of a pixel); the list measures blocks in whole pixels.
 * An estimate equal to the measurement moves nothing when the block is measured.
 */
const _laidOutLine = Math.floor(_lineHeight * 64) / 64;
/**
 * The shortest block of paragraphs the list lays out as one (about 40 lines of this type). A
 * script that follows the audio scrolls a screen or more a second: with a paragraph a block,
 * some paragraph came into or left the page nearly every frame, each time with a render and a
 * layout of its own; in blocks this long the page changes a few times a second.
 */
const _blockLength = 600;
/** Blocks kept in the page beyond the viewport on either side, so a fast fling meets laid-out text. */
const _overscan = 1;
/**
 * Blocks outside the viewport that come into the page in one frame: laying out a block of this
 * type takes several milliseconds on a phone, so the overscan fills over a few frames rather
 * than in one long task (the blocks in the viewport always come in at once).
 */
const _freshPerFrame = 1;

/** The script's type as its stylesheet gives it. */
const _font = `400 ${_fontSize}px NotoSerifSC, "Noto Serif SC", serif`;
/** Characters of the script whose font slices are fetched together, from where the page is. */
const _facesAhead = 20_000;

/**
 * Fetches the font slices for `text` from `from` on, before it is shown: each slice that arrives
 * after its text is laid out lays out every paragraph in the page again.
 */
export async function preloadScriptFaces(text: string, from = 0): Promise<void> {
  // Tasks of their own, apart from what shows the text: the blocks the view will show it in,
  // then the characters ahead.
  await delay(0);
  _blocksOf(text);
  await delay(0);
  await loadFacesFor(_font, distinctCharacters(text.slice(from, from + _facesAhead)));
}

/**
 * The last script laid out in blocks: a long one takes a while to split, and the page splits it
 * while the cover shows rather than in the tap that shows the script.
 */
let _lastBlocks: { text: string; blocks: ScriptBlock[] } | null = null;

function _blocksOf(text: string): ScriptBlock[] {
  if (_lastBlocks?.text !== text) _lastBlocks = { text, blocks: scriptBlocks(text, _blockLength) };
  return _lastBlocks.blocks;
}

/** What the script page reads of the laid-out text to scroll to a passage. */
export interface ScriptTextLayout {
  readonly lineHeight: number;
  /**
   * Pixels from the top of the scrolling element's content to the top of the line holding
   * `offset`: exact once its block is in the page and measured, estimated before.
   */
  lineTop(offset: number): number;
}

const _Block = memo(function _Block(props: {
  index: number;
  block: ScriptBlock;
  top: number;
  measure: (element: HTMLElement | null) => void;
}) {
  return (
    <p
      ref={props.measure}
      data-index={props.index}
      data-start={props.block.start}
      style={{ transform: `translateY(${props.top}px)` }}
    >
      {props.block.text}
    </p>
  );
});

/** Where a line lies inside its block, read once while the block keeps its size. */
interface _LinePlace {
  index: number;
  offset: number;
  size: number;
  width: number;
  within: number;
}

/** How many blocks lie between `index` and the range in the viewport. */
function _distance(index: number, range: Range_): number {
  return index < range.startIndex ? range.startIndex - index : index - range.endIndex;
}

/**
 * The one live range the script measures with: each live range the document holds is updated on
 * every insertion and removal, and one made per measure would stay until a full collection.
 */
let _measuring: Range | null = null;

/** Pixels from the top of a laid-out block to the top of the line holding `at` (block offset). */
function _lineWithin(element: HTMLElement, at: number): number {
  const node = element.firstChild;
  const length = node?.textContent?.length ?? 0;
  if (!node || length === 0) return 0;
  // One character's box: the one at the offset, or the last one for the block's end.
  const i = Math.min(length - 1, Math.max(0, at));
  _measuring ??= document.createRange();
  const range = _measuring;
  range.setStart(node, i);
  range.setEnd(node, i + 1);
  const glyph = range.getClientRects()[0] ?? range.getBoundingClientRect();
  // Left on the text, the range would keep the block's text node alive after it leaves the page.
  range.setStart(document, 0);
  range.collapse(true);
  // The glyph box is the font's height, centred in the taller line.
  return glyph.top - (_lineHeight - glyph.height) / 2 - element.getBoundingClientRect().top;
}

interface _Frame {
  /** Pixels from the top of the scrolling element's content to the list's. */
  top: number;
  width: number;
}

function _frameOf(host: HTMLElement, scroller: HTMLElement): _Frame {
  return {
    top: host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    width: host.clientWidth,
  };
}

const _sameFrame = (old: _Frame, next: _Frame) =>
  old.top === next.top && old.width === next.width ? old : next;

/**
 * Reports the list's scroll offset as the list's own observer does, a scroll ending once none
 * has come for the list's reset delay; but it keeps one timer, armed again when it fires, rather
 * than clearing and setting one on every scroll: a script that follows the audio scrolls every
 * frame.
 */
export function observeScriptOffset(
  instance: Virtualizer<HTMLElement, HTMLElement>,
  report: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return;
  const delay = instance.options.isScrollingResetDelay;
  let lastScroll = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = () => {
    const quiet = performance.now() - lastScroll;
    if (quiet < delay) {
      timer = setTimeout(settle, delay - quiet);
      return;
    }
    timer = null;
    report(element.scrollTop, false);
  };
  const scrolled = () => {
    lastScroll = performance.now();
    timer ??= setTimeout(settle, delay);
    report(element.scrollTop, true);
  };
  element.addEventListener('scroll', scrolled, { passive: true });
  return () => {
    element.removeEventListener('scroll', scrolled);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The player's script: read-only, selectable, the passage being heard in red and highlights
 * underlined, with the script's own menu over a selection. A whole book is long: its paragraphs
 * are a virtual list inside the page's scrolling element, so only those near the viewport (and
 * those holding the selection's ends) are in the page.
 */
export function SelectableScriptText(props: SelectableScriptTextProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [picked, setPicked] = useState<{ text: string; range: TextRange } | null>(null);
  const [menuAt, setMenuAt] = useState<{ top: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const { text } = props;
  const blocks = useMemo(() => _blocksOf(text), [text]);

  // Measured once the host is in the page: where the list starts in the scrolled content and how
  // many characters a line holds, for the estimates of blocks not laid out yet.
  const [frame, setFrame] = useState<_Frame>({ top: 0, width: 342 });
  // The page hands its scrolling element over through a ref, which is set only after this view's
  // own layout effects on the first drawing: the list and the measure start once it is there.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The paragraphs come into the page in a task after the page itself is drawn: switching to the
  // page and laying out a long script's first paragraphs would otherwise be one long task.
  // The frame is measured with it, in the same update: measured after, it would lay the list
  // out twice in that task, once at the wrong place.
  useEffect(() => {
    const next = requestAnimationFrame(() => {
      const element = latest.current.getScrollElement();
      const host = hostRef.current;
      if (element && host) setFrame((old) => _sameFrame(old, _frameOf(host, element)));
      setScroller(element);
    });
    return () => cancelAnimationFrame(next);
  }, []);
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || !scroller) return;
    const measure = () => setFrame((old) => _sameFrame(old, _frameOf(host, scroller)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, [scroller]);
  const perLine = Math.max(1, Math.floor(frame.width / _fontSize));
  const estimateSize = useCallback(
    (index: number) =>
      Math.round(
        (blocks[index]?.lines ?? [0]).reduce(
          (sum, length) => sum + Math.max(1, Math.ceil(length / perLine)),
          0,
        ) * _laidOutLine,
      ),
    [blocks, perLine],
  );

  // The blocks holding the selection's ends stay in the page while it scrolls away, or the
  // browser would drop the selection with them.
  const selection = picked && picked.text === text ? picked.range : null;
  const pinA = selection ? blockAt(blocks, selection.start) : -1;
  const pinB = selection ? blockAt(blocks, selection.end) : -1;
  // The blocks in the page at the last drawing, and whether some of the overscan waits for the
  // next frame.
  const mountedRef = useRef<ReadonlySet<number>>(new Set());
  const heldRef = useRef(false);
  const [slice, setSlice] = useState(0);
  const rangeExtractor = useCallback(
    (range: Range_) => {
      void slice;
      const mounted = mountedRef.current;
      const wanted = defaultRangeExtractor(range);
      const fresh = wanted
        .filter((index) => (index < range.startIndex || index > range.endIndex) && !mounted.has(index))
        .sort((a, b) => _distance(a, range) - _distance(b, range));
      const admitted = new Set(fresh.slice(0, _freshPerFrame));
      heldRef.current = fresh.length > admitted.size;
      const inView = (index: number) => index >= range.startIndex && index <= range.endIndex;
      const indexes = wanted.filter((index) => inView(index) || mounted.has(index) || admitted.has(index));
      // Blocks that left the overscan leave the page with the next block that comes in: the
      // frame that changes the page changes it once, and the frames between change nothing.
      const arriving = admitted.size > 0 || indexes.some((index) => !mounted.has(index));
      if (!arriving)
        for (const index of mounted) if (index < range.count && !indexes.includes(index)) indexes.push(index);
      for (const pin of [pinA, pinB]) if (pin >= 0 && !indexes.includes(pin)) indexes.push(pin);
      return indexes.sort((a, b) => a - b);
    },
    [pinA, pinB, slice],
  );
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: blocks.length,
    getScrollElement: () => scroller,
    estimateSize,
    overscan: _overscan,
    scrollMargin: frame.top,
    rangeExtractor,
    observeElementOffset: observeScriptOffset,
  });
  const items = virtualizer.getVirtualItems();
  useLayoutEffect(() => {
    mountedRef.current = new Set(items.map((item) => item.index));
    if (!heldRef.current) return;
    const next = requestAnimationFrame(() => setSlice((n) => n + 1));
    return () => cancelAnimationFrame(next);
  });
  const renderedKey = items.map((item) => item.index).join(',');
  // The slices for the text around the page, fetched again once the page has moved on half-way.
  const facesRef = useRef<{ text: string; from: number } | null>(null);
  const firstShown = blocks[items[0]?.index ?? 0]?.start ?? 0;
  useEffect(() => {
    const faces = facesRef.current;
    if (faces?.text === text && firstShown >= faces.from && firstShown < faces.from + _facesAhead / 2) return;
    facesRef.current = { text, from: firstShown };
    void preloadScriptFaces(text, firstShown);
  }, [text, firstShown]);
  const rendered = useCallback(
    () =>
      renderedBlocks(
        [...(hostRef.current?.children ?? [])].filter(
          (child): child is HTMLElement => child instanceof HTMLElement,
        ),
      ),
    [],
  );

  // A scroll reads the line's place every frame: the block's top comes from the list's
  // measurements, and the line's place inside the block is read from the page once.
  const placeRef = useRef<_LinePlace | null>(null);
  const layout = useMemo<ScriptTextLayout>(
    () => ({
      lineHeight: _lineHeight,
      lineTop(offset) {
        const index = blockAt(blocks, offset);
        const block = blocks[index];
        const host = hostRef.current;
        if (!block || !host) return 0;
        const item = virtualizer.measurementsCache[index];
        const start = item?.start ?? frame.top;
        const size = item?.size ?? _lineHeight;
        const known = placeRef.current;
        if (
          known?.index === index &&
          known.offset === offset &&
          known.size === size &&
          known.width === frame.width
        )
          return start + known.within;
        const element = host.querySelector<HTMLElement>(`[data-index="${index}"]`);
        if (element && virtualizer.itemSizeCache.has(index)) {
          const within = _lineWithin(element, offset - block.start);
          placeRef.current = { index, offset, size, width: frame.width, within };
          return start + within;
        }
        const line = Math.floor((offset - block.start) / perLine) * _lineHeight;
        return start + Math.min(Math.max(0, size - _lineHeight), line);
      },
    }),
    [blocks, virtualizer, frame.top, frame.width, perLine],
  );
  const { layoutRef } = props;
  useEffect(() => {
    if (!layoutRef) return;
    layoutRef.current = layout;
    return () => {
      if (layoutRef.current === layout) layoutRef.current = null;
    };
  }, [layout, layoutRef]);

  // The passage being heard and the underlines are painted over the text, never rebuilt into it;
  // a block coming into the page is painted again.
  const playStart = props.playbackRange?.start ?? -1;
  const playEnd = props.playbackRange?.end ?? -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new blocks in the page are new DOM to paint on
  useLayoutEffect(() => {
    const range = playStart >= 0 ? renderedDomRange(rendered(), { start: playStart, end: playEnd }) : null;
    _paint(_playback, range ? [range] : []);
  }, [text, renderedKey, playStart, playEnd]);
  useLayoutEffect(() => () => _paint(_playback, []), []);
  const underlineKey = props.highlightRanges.map((r) => `${r.start}-${r.end}`).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the ranges
  useLayoutEffect(() => {
    const shown = rendered();
    const from = shown[0]?.start ?? 0;
    const to = shown.at(-1)?.end ?? 0;
    _paint(
      _underline,
      latest.current.highlightRanges.flatMap((range) =>
        range.end < from || range.start > to ? [] : (renderedDomRange(shown, range) ?? []),
      ),
    );
  }, [text, renderedKey, underlineKey]);
  useLayoutEffect(() => () => _paint(_underline, []), []);

  useEffect(() => ScriptSelectionMenu.claim(), []);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // The platform's own menu would cover the script's.
    const refuse = (event: Event) => event.preventDefault();
    host.addEventListener('contextmenu', refuse);
    return () => host.removeEventListener('contextmenu', refuse);
  }, []);

  useEffect(() => {
    const onChange = () => {
      const host = hostRef.current;
      const dom = document.getSelection();
      if (!host || !dom || dom.rangeCount === 0 || !dom.anchorNode || !dom.focusNode) {
        setPicked(null);
        latest.current.onSelectionChanged(null);
        return;
      }
      const a = textOffsetOf(host, dom.anchorNode, dom.anchorOffset);
      const b = textOffsetOf(host, dom.focusNode, dom.focusOffset);
      const chosen = a === null || b === null ? null : { start: a, end: b };
      setPicked(chosen ? { text: latest.current.text, range: chosen } : null);
      latest.current.onSelectionChanged(chosen);
      const range = normalizedSelection(latest.current.text, chosen);
      const box = range ? dom.getRangeAt(0).getBoundingClientRect() : null;
      const frame = host.getBoundingClientRect();
      setMenuAt(
        box && range
          ? // Above the selection, or below it when there is no room above.
            { top: box.top - frame.top >= 52 ? box.top - frame.top - 52 : box.bottom - frame.top + 8 }
          : null,
      );
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  const act = useCallback(
    (run: (range: TextRange) => void, keepMenuWithout?: boolean) => {
      const range = normalizedSelection(latest.current.text, selection);
      if (!range) return;
      if (keepMenuWithout) {
        const paragraph = paragraphRange(latest.current.text, range);
        if (!paragraph) return;
        document.getSelection()?.removeAllRanges();
        setMenuAt(null);
        run(paragraph);
        return;
      }
      document.getSelection()?.removeAllRanges();
      setMenuAt(null);
      run(range);
    },
    [selection],
  );

  const shown = normalizedSelection(text, selection);
  return (
    <div className="kv-script-text-frame">
      <div
        ref={hostRef}
        className="kv-script-text"
        data-kv="SelectableScriptText"
        data-blocks={blocks.length}
        dir="auto"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => (
          <_Block
            key={item.key}
            index={item.index}
            block={blocks[item.index] as ScriptBlock}
            top={item.start - frame.top}
            measure={virtualizer.measureElement}
          />
        ))}
      </div>
      {shown && menuAt ? (
        <div
          className="kv-script-menu"
          role="menu"
          aria-label="文稿操作"
          style={{ top: menuAt.top }}
          onPointerDown={(event) => event.preventDefault()}
        >
          <button type="button" role="menuitem" onClick={() => act((r) => latest.current.onHighlight(r))}>
            {props.isHighlighted(shown) ? '取消划线' : '划线'}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => act((r) => latest.current.onParagraphHighlight(r), true)}
          >
            整段划线
          </button>
          <button type="button" role="menuitem" onClick={() => act((r) => latest.current.onComposeNote(r))}>
            写笔记
          </button>
          <button type="button" role="menuitem" onClick={() => act((r) => latest.current.onCopy(r))}>
            复制
          </button>
        </div>
      ) : null}
    </div>
  );
}
