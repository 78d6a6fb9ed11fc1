// The bundled families come in two parts. The build's subsets of the app's own texts are faces in
// the page itself ("Kv …" families). The full families' unicode-range slices, for what servers
// send (book titles, answers, names), are a stylesheet of several hundred faces: it loads only
// once some text needs it, so a start that draws only the app's texts never fetches it.
import { log } from '../platform/dev_log';

const _subsetFamilies = /^["']?Kv /;

/**
 * A stylesheet's import, started once, that answers when its faces are known and never rejects;
 * after a failure a later call tries again (the network may be back), and meanwhile the system
 * font draws the text.
 */
function _stylesheetOnce(load: () => Promise<unknown>): { (): Promise<void>; started(): boolean } {
  let loading: Promise<void> | null = null;
  const start = () => {
    loading ??= load().then(
      () => undefined,
      (error: unknown) => {
        loading = null;
        log(`字体加载失败: ${String(error)}`, { name: 'Fonts' });
      },
    );
    return loading;
  };
  return Object.assign(start, { started: () => loading !== null });
}

const _allWeights = _stylesheetOnce(() => import('./app_fonts'));
const _sansWeights = _stylesheetOnce(() => import('./server_sans_fonts'));
const _bodyWeight = _stylesheetOnce(() => import('./server_body_fonts'));

/** Loads the slices' stylesheet once; answers when its faces are known (never rejects). */
export function loadServerTextFonts(): Promise<void> {
  return _allWeights();
}

/**
 * Loads only the sans weights a canvas picture draws with (400, 600, 700), a third of the whole
 * stylesheet, whose several hundred faces cost the page a long style update; the rest still
 * loads when some text needs it. Answers when those faces are known (never rejects).
 */
export function loadServerSansFonts(): Promise<void> {
  return _allWeights.started() ? _allWeights() : _sansWeights();
}

/**
 * Loads only the regular sans weight, the one server text in running lines is drawn in: an
 * eighth of the whole stylesheet, for a screen that shows such text from its first frame while
 * the rest waits until after it. Answers when those faces are known (never rejects).
 */
export function loadServerBodyFonts(): Promise<void> {
  return _allWeights.started() ? _allWeights() : _bodyWeight();
}

/** A face of the page's subsets: its family, as the stacks name it, and its weight. */
export interface SubsetFace {
  family: string;
  weight: number;
}

/**
 * Starts fetching the subsets of these faces at once, rather than when a layout first draws with
 * them, so a screen's code and its faces load side by side. Answers when they are in (never
 * rejects).
 */
export async function loadSubsetFaces(
  wanted: readonly SubsetFace[],
  faces: Iterable<FontFace> = _pageFaces(globalThis.document),
): Promise<void> {
  const loads: Promise<unknown>[] = [];
  for (const face of faces) {
    const family = face.family.replace(/^["']|["']$/g, '');
    if (!_subsetFamilies.test(face.family)) continue;
    if (!wanted.some((w) => w.family === family && String(w.weight) === face.weight)) continue;
    loads.push(face.load().catch(() => undefined));
  }
  await Promise.all(loads);
}

/** The code points the page's subset faces cover, from their unicode ranges. */
export function subsetCoverage(fonts: Iterable<FontFace>): Set<number> {
  const covered = new Set<number>();
  // Every weight's subset lists the same characters: each distinct range is read once.
  const read = new Set<string>();
  for (const face of fonts) {
    if (!_subsetFamilies.test(face.family)) continue;
    const ranges = face.unicodeRange;
    if (read.has(ranges)) continue;
    read.add(ranges);
    for (const part of ranges.split(',')) {
      const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
      if (!match?.[1]) continue;
      const from = Number.parseInt(match[1], 16);
      const to = match[2] ? Number.parseInt(match[2], 16) : from;
      // The subsets list their characters; a wide range would be some other face's.
      if (to - from > 0x1000) continue;
      for (let point = from; point <= to; point += 1) covered.add(point);
    }
  }
  return covered;
}

/** Whether `text` holds a character to draw that the subsets lack. */
export function needsServerTextFonts(text: string, covered: ReadonlySet<number>): boolean {
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    if (point > 0x20 && !covered.has(point) && !/\s/.test(char)) return true;
  }
  return false;
}

function _pageFaces(document: Document | undefined): Iterable<FontFace> {
  const fonts = document?.fonts as unknown as Partial<Iterable<FontFace>> | undefined;
  return typeof fonts?.[Symbol.iterator] === 'function' ? (fonts as Iterable<FontFace>) : [];
}

export interface ServerTextWatchOptions {
  document?: Document;
  /** The page's font faces; the subsets among them say what is covered. */
  faces?: Iterable<FontFace>;
  load?: () => unknown;
}

/**
 * Watches what the page draws and what is typed into it, and loads the slices at the first
 * character the subsets lack. Without subset faces (the development server) they load at once.
 * Answers a function that stops watching.
 */
export function watchForServerText(options: ServerTextWatchOptions = {}): () => void {
  const document = options.document ?? globalThis.document;
  const load = options.load ?? loadServerTextFonts;
  const covered = subsetCoverage(options.faces ?? _pageFaces(document));
  if (covered.size === 0) {
    void load();
    return () => undefined;
  }
  let observer: MutationObserver | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
    document.removeEventListener('input', onInput, true);
  };
  const check = (text: string | null | undefined) => {
    if (observer === null || !text || !needsServerTextFonts(text, covered)) return;
    stop();
    void load();
  };
  const onInput = (event: Event) => {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    check(typeof target?.value === 'string' ? target.value : null);
  };
  const checkDrawn = (node: Node) => {
    for (const text of _drawnTexts(node)) {
      if (observer === null) return;
      check(text);
    }
  };
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') checkDrawn(record.target);
      else for (const node of record.addedNodes) checkDrawn(node);
    }
  });
  observer.observe(document.body ?? document.documentElement, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  document.addEventListener('input', onInput, true);
  // What is already on the page counts too.
  if (document.body) checkDrawn(document.body);
  return stop;
}

// Elements whose text is never drawn: the theme's stylesheet alone is thousands of characters.
const _undrawn = new Set(['style', 'script', 'template', 'noscript']);
const _undrawnSelector = [..._undrawn].join(',');

const _isUndrawn = (element: Element | null) => element !== null && _undrawn.has(element.localName);

/** The texts that `node` and the nodes below it draw. */
function* _drawnTexts(node: Node): Generator<string> {
  if (node.nodeType === Node.TEXT_NODE) {
    if (!_isUndrawn(node.parentElement)) yield (node as Text).data;
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE || _isUndrawn(node as Element)) return;
  if (!(node as Element).querySelector(_undrawnSelector)) {
    yield node.textContent ?? '';
    return;
  }
  for (const child of node.childNodes) yield* _drawnTexts(child);
}
