// The bundled families come in two parts. The build's subsets of the app's own texts are faces in
// the page itself ("Kv …" families). The full families' unicode-range slices, for what servers
// send (book titles, answers, names), are stylesheets of several hundred faces in all: they load
// only once some text needs them, so a start that draws only the app's texts never fetches them.
import { afterNextFrame } from '../platform/app_lifecycle';
import { log } from '../platform/dev_log';

const _subsetFamilies = /^["']?Kv /;

/** A page that draws no frame (a hidden one) waits this long between two weights instead. */
const _undrawnWaitMs = 100;

/**
 * A stylesheet's import, started once, that answers when its faces are known and never rejects;
 * after a failure a later call tries again (the network may be back), and meanwhile the system
 * font draws the text.
 */
function _stylesheetOnce(load: () => Promise<unknown>): { (): Promise<void>; loaded(): boolean } {
  let loading: Promise<void> | null = null;
  let loaded = false;
  const start = () => {
    loading ??= load().then(
      () => {
        loaded = true;
      },
      (error: unknown) => {
        loading = null;
        log(`字体加载失败: ${String(error)}`, { name: 'Fonts' });
      },
    );
    return loading;
  };
  return Object.assign(start, { loaded: () => loaded });
}

type _Weights = typeof import('./app_fonts');

const _bodyWeight = _stylesheetOnce(() => import('@fontsource/noto-sans-sc/400.css'));
const _weights = new Map<() => Promise<unknown>, ReturnType<typeof _stylesheetOnce>>();

function _weight(load: () => Promise<unknown>): ReturnType<typeof _stylesheetOnce> {
  let weight = _weights.get(load);
  if (!weight) {
    weight = _stylesheetOnce(load);
    _weights.set(load, weight);
  }
  return weight;
}

/** Once the style update after the coming frame has taken in what has loaded. */
function _afterStyleUpdate(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      cancel();
      clearTimeout(timer);
      resolve();
    };
    const cancel = afterNextFrame(done);
    const timer = setTimeout(done, _undrawnWaitMs);
  });
}

/**
 * Loads the regular weight, then the weights `pick` names one after the other, a frame apart:
 * the page takes each stylesheet's faces in with a style update of their own, rather than all of
 * them in one long task. Answers when every weight has loaded or failed (never rejects).
 */
async function _inTurn(pick: (weights: _Weights) => readonly (() => Promise<unknown>)[]): Promise<void> {
  const rest = import('./app_fonts').then(pick, (error: unknown) => {
    log(`字体加载失败: ${String(error)}`, { name: 'Fonts' });
    return [];
  });
  await _step(_bodyWeight);
  for (const load of await rest) await _step(_weight(load));
}

async function _step(weight: ReturnType<typeof _stylesheetOnce>): Promise<void> {
  if (weight.loaded()) return;
  await weight();
  await _afterStyleUpdate();
}

/** Loads every weight's slices, one a frame; answers when their faces are known (never rejects). */
export function loadServerTextFonts(): Promise<void> {
  return _inTurn((weights) => weights.otherWeights);
}

/**
 * Loads only the sans weights a canvas picture draws with (400, 600, 700); the rest still loads
 * when some text needs it. Answers when those faces are known (never rejects).
 */
export function loadServerSansFonts(): Promise<void> {
  return _inTurn((weights) => weights.sansWeights);
}

/**
 * Loads only the regular sans weight, the one server text in running lines is drawn in, for a
 * screen that shows such text from its first frame while the rest waits until after it. Answers
 * when those faces are known (never rejects).
 */
export function loadServerBodyFonts(): Promise<void> {
  return _bodyWeight();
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
