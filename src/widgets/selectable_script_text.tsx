import './selectable_script_text.css';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScriptSelectionMenu } from '../platform/script_selection_menu';
import type { TextRange } from '../utils/subtitle_alignment';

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

/** Paints ranges without touching the text, where the browser has custom highlights. */
function _paint(name: string, ranges: Range[]): void {
  const css = globalThis.CSS as unknown as { highlights?: _HighlightRegistry } | undefined;
  const HighlightType = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown })
    .Highlight;
  if (!css?.highlights || !HighlightType) return;
  if (ranges.length > 0) css.highlights.set(name, new HighlightType(...ranges));
  else css.highlights.delete(name);
}

/** Where a DOM point lies in the text, through the paragraphs' start offsets. */
function _offsetOf(host: HTMLElement, node: Node, offset: number): number | null {
  if (!host.contains(node)) return null;
  if (node === host) {
    const child = host.children[offset] as HTMLElement | undefined;
    return child ? Number(child.dataset.start) : (host.textContent?.length ?? 0);
  }
  const paragraph = (node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element))?.closest('p');
  if (!(paragraph instanceof HTMLElement) || !host.contains(paragraph)) return null;
  const start = Number(paragraph.dataset.start);
  if (node.nodeType === Node.TEXT_NODE) return start + offset;
  return start + (offset > 0 ? (paragraph.textContent?.length ?? 0) : 0);
}

/** The paragraphs with their start offsets, in text order, to find a point's paragraph by halving. */
function _paragraphIndex(host: HTMLElement): { starts: number[]; elements: HTMLElement[] } {
  const elements = [...host.children] as HTMLElement[];
  return { starts: elements.map((paragraph) => Number(paragraph.dataset.start)), elements };
}

/** The DOM range of a text range; many ranges share one index, since a script has thousands of paragraphs. */
function _domRange(range: TextRange, index: { starts: number[]; elements: HTMLElement[] }): Range | null {
  const point = (offset: number): [Node, number] | null => {
    // The last paragraph starting at or before the offset.
    let low = 0;
    let high = index.starts.length - 1;
    let at = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if ((index.starts[middle] ?? 0) <= offset) {
        at = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    const found = index.elements[at];
    if (!found) return null;
    const node = found.firstChild;
    if (!node) return [found, 0];
    return [node, Math.min(offset - (index.starts[at] ?? 0), node.textContent?.length ?? 0)];
  };
  const start = point(range.start);
  const end = point(range.end);
  if (!start || !end) return null;
  const dom = document.createRange();
  dom.setStart(start[0], start[1]);
  dom.setEnd(end[0], end[1]);
  return dom;
}

const _Paragraphs = memo(function _Paragraphs(props: { text: string }) {
  const paragraphs: { start: number; text: string }[] = [];
  let at = 0;
  for (const line of props.text.split('\n')) {
    paragraphs.push({ start: at, text: line });
    at += line.length + 1;
  }
  return (
    <>
      {paragraphs.map((paragraph) => (
        <p key={paragraph.start} data-start={paragraph.start}>
          {paragraph.text}
        </p>
      ))}
    </>
  );
});

/**
 * The player's script: read-only, selectable, the passage being heard in red and highlights
 * underlined, with the script's own menu over a selection.
 */
export function SelectableScriptText(props: SelectableScriptTextProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [picked, setPicked] = useState<{ text: string; range: TextRange } | null>(null);
  const [menuAt, setMenuAt] = useState<{ top: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const { text } = props;

  // The passage being heard and the underlines are painted over the text, never rebuilt into it.
  const playStart = props.playbackRange?.start ?? -1;
  const playEnd = props.playbackRange?.end ?? -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is new DOM to paint on
  useLayoutEffect(() => {
    const host = hostRef.current;
    const range =
      host && playStart >= 0 ? _domRange({ start: playStart, end: playEnd }, _paragraphIndex(host)) : null;
    _paint(_playback, range ? [range] : []);
    return () => _paint(_playback, []);
  }, [text, playStart, playEnd]);
  const underlineKey = props.highlightRanges.map((r) => `${r.start}-${r.end}`).join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the ranges
  useLayoutEffect(() => {
    const host = hostRef.current;
    const index = host ? _paragraphIndex(host) : null;
    const ranges = index
      ? latest.current.highlightRanges.flatMap((range) => _domRange(range, index) ?? [])
      : [];
    _paint(_underline, ranges);
    return () => _paint(_underline, []);
  }, [text, underlineKey]);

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
      const a = _offsetOf(host, dom.anchorNode, dom.anchorOffset);
      const b = _offsetOf(host, dom.focusNode, dom.focusOffset);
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

  // A selection belongs to the text it was made on: a new script drops it.
  const selection = picked && picked.text === text ? picked.range : null;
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
      <div ref={hostRef} className="kv-script-text" data-kv="SelectableScriptText" dir="auto">
        <_Paragraphs text={text} />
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
