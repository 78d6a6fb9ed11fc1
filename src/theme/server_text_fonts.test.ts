/*
 * Exercises the route from a character the subsets lack to the loading of the full families. The
 * first groups pass small fake face lists and a spy in place of the loader, so they need no real
 * fonts. The last group runs the real loaders on mocked stylesheets, with fake timers and
 * hand-drawn frames, to pin down the order of weights and the wait between them. The hoisted
 * `weights` and `frames` are shared by all tests and are emptied before each test of that last
 * group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadSubsetFaces,
  needsServerTextFonts,
  subsetCoverage,
  watchForServerText,
} from './server_text_fonts';

// The slices' stylesheets themselves are the browser's to parse: each weight's import is noted.
const weights = vi.hoisted(() => {
  // Names land here in the order their imports succeed. The mocks' factories run before ordinary
  // constants of this module exist, hence `vi.hoisted`.
  const loaded: string[] = [];
  const failing = new Set<string>();
  const weight = (name: string) => async () => {
    // `delete` answers true only if the name was there, so a failure is used up by one import and
    // the next one succeeds.
    if (failing.delete(name)) throw new Error(`${name} offline`);
    loaded.push(name);
  };
  return { loaded, failing, sans: [weight('sans 600'), weight('sans 700')], other: [weight('serif 900')] };
});
// The sans functions appear in both lists as the same objects: the loader remembers weights by
// function, so fresh copies would count as new weights and load twice.
vi.mock('./app_fonts', () => ({
  sansWeights: weights.sans,
  otherWeights: [...weights.sans, ...weights.other],
}));
// Each frame is drawn when the test says so.
const frames = vi.hoisted(() => [] as (() => void)[]);
vi.mock('../platform/app_lifecycle', () => ({
  afterNextFrame: (run: () => void) => {
    frames.push(run);
    // A frame that already ran has left the queue, so `indexOf` gives -1; `>>> 0` makes that
    // 4294967295, past the end, and nothing is removed. A plain -1 would drop the last queued
    // frame.
    return () => frames.splice(frames.indexOf(run) >>> 0, 1);
  },
}));

const face = (family: string, unicodeRange: string) => ({ family, unicodeRange }) as FontFace;
/**
 * One family name is quoted and the other is not, as both spellings must be recognised. Together
 * they cover printable ASCII, 一, 丁 and 好.
 */
const subsets = [face('"Kv Noto Sans SC"', 'U+20-7e,U+4e00-4e01'), face('Kv Noto Serif SC', 'U+597d')];
/**
 * Mutation observers report in a microtask, so a zero timeout comes after them.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the subsets’ coverage', () => {
  it('reads the subset faces’ ranges and ignores every other face', () => {
    const covered = subsetCoverage([
      ...subsets,
      face('Noto Sans SC', 'U+0-10ffff'),
      face('Kv X', 'U+0-ffff'),
    ]);
    // `Kv X` has the right prefix but spans more than 0x1000 code points, so its range is skipped;
    // `Noto Sans SC` fails on the prefix.
    expect([...covered].filter((point) => point > 0x7e).sort()).toEqual([0x4e00, 0x4e01, 0x597d]);
    expect(covered.has(0x41)).toBe(true);
  });

  it.each([
    ['一丁 好 ok', false],
    ['\n\t 一 ', false],
    ['一龘', true],
    ['😀', true],
  ])('%j needs the slices: %s', (text, needed) => {
    expect(needsServerTextFonts(text, subsetCoverage(subsets))).toBe(needed);
  });
});

describe('watching for server text', () => {
  beforeEach(() => document.body.replaceChildren());

  function watch(faces = subsets) {
    const load = vi.fn();
    const stop = watchForServerText({ document, faces, load });
    return { load, stop };
  }

  it('loads the slices once, at the first drawn character the subsets lack', async () => {
    const { load, stop } = watch();
    const line = document.createElement('p');
    line.textContent = '一丁';
    document.body.append(line);
    await frame();
    expect(load).not.toHaveBeenCalled();
    // This arrives as an added text node rather than changed data. 书 is already outside the
    // subsets, so the load starts here and watching ends; the 龘 added later must not start
    // another.
    line.firstChild?.replaceWith(document.createTextNode('书名：饕餮'));
    await frame();
    line.append(document.createTextNode('龘'));
    await frame();
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });

  it('counts no stylesheet or script text as drawn', async () => {
    const { load, stop } = watch();
    const element = (tag: string, text: string, namespace = 'http://www.w3.org/1999/xhtml') => {
      const made = document.createElementNS(namespace, tag);
      made.textContent = text;
      return made;
    };
    const sheet = element('style', '/* 龘 */ p { color: red }');
    const picture = element('svg', '', 'http://www.w3.org/2000/svg');
    picture.append(element('style', '/* 龘 */', 'http://www.w3.org/2000/svg'));
    const line = element('p', '一丁');
    const view = document.createElement('div');
    // A view with a style element inside cannot be read through its whole `textContent`, so this
    // makes the watcher go down child by child.
    view.append(sheet, picture, line);
    document.body.append(view, element('script', '"龘"'));
    await frame();
    // The added node is itself a text node, so only its parent tells that it is not drawn.
    sheet.append(document.createTextNode('/* 饕 */'));
    await frame();
    expect(load).not.toHaveBeenCalled();
    line.append(document.createTextNode('龘'));
    await frame();
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });

  it('loads them for typed text the subsets lack', async () => {
    const { load, stop } = watch();
    const field = document.createElement('input');
    document.body.append(field);
    field.value = 'abc';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Dispatching an event runs its listeners before it returns, so no wait is needed.
    expect(load).not.toHaveBeenCalled();
    field.value = '你';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });

  it('loads them at once when the page has no subsets (the development server)', () => {
    const { load } = watch([]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stops watching when told', async () => {
    const { load, stop } = watch();
    stop();
    const line = document.createElement('p');
    line.textContent = '龘';
    document.body.append(line);
    await frame();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('fetching a screen’s subset faces early', () => {
  it('loads the subsets of the wanted family and weight, none of the slices, and never rejects', async () => {
    const loaded: string[] = [];
    const page = [
      ['"Kv Noto Sans SC"', '400'],
      ['Kv Noto Sans SC', '700'],
      ['"Kv Noto Serif SC"', '400'],
      ['Noto Sans SC', '400'],
    ].map(
      ([family, weight]) =>
        ({
          family,
          weight,
          load: async () => {
            loaded.push(`${family} ${weight}`);
            if (weight === '700') throw new Error('offline');
          },
        }) as unknown as FontFace,
    );
    await expect(
      loadSubsetFaces(
        [
          { family: 'Kv Noto Sans SC', weight: 400 },
          { family: 'Kv Noto Sans SC', weight: 700 },
        ],
        page,
      ),
    ).resolves.toBeUndefined();
    // The serif face fails on family and the last one on its missing `Kv ` prefix. The rejected
    // 700 is still listed, because its load was started.
    expect(loaded).toEqual(['"Kv Noto Sans SC" 400', 'Kv Noto Sans SC 700']);
  });
});

describe('loading the full families’ weights', () => {
  beforeEach(() => {
    // With fake timers the 100 ms wait for an undrawn page runs out only when a test moves the
    // clock.
    vi.useFakeTimers();
    // What has loaded is remembered in module variables, so each test imports a fresh module.
    vi.resetModules();
    weights.loaded.length = 0;
    frames.length = 0;
    vi.doMock('@fontsource/noto-sans-sc/400.css', () => {
      weights.loaded.push('sans 400');
      return {};
    });
  });
  afterEach(() => vi.useRealTimers());

  const fonts = () => import('./server_text_fonts');
  /** Lets the imports settle, then draws one frame. */
  async function drawFrame(): Promise<void> {
    // Moving the clock by 0 lets pending promises settle without reaching the 100 ms fallback.
    await vi.advanceTimersByTimeAsync(0);
    frames.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('takes one weight a frame, the regular one first, and each only once', async () => {
    const { loadServerSansFonts, loadServerTextFonts } = await fonts();
    let sansDone = false;
    void loadServerSansFonts().then(() => {
      sansDone = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(weights.loaded).toEqual(['sans 400']);
    await drawFrame();
    expect(weights.loaded).toEqual(['sans 400', 'sans 600']);
    await drawFrame();
    // A weight is followed by a frame of its own, the last one included: the second frame brings
    // in 700, and only the third settles the promise.
    await drawFrame();
    expect(sansDone).toBe(true);
    expect(weights.loaded).toEqual(['sans 400', 'sans 600', 'sans 700']);
    const all = loadServerTextFonts();
    // The three sans weights are known to be loaded and are skipped without a frame, so one frame
    // is enough for the serif.
    await drawFrame();
    await all;
    expect(weights.loaded).toEqual(['sans 400', 'sans 600', 'sans 700', 'serif 900']);
  });

  it('goes on past a weight that fails, and tries it again at the next call', async () => {
    const { loadServerTextFonts } = await fonts();
    weights.failing.add('sans 600');
    const first = loadServerTextFonts();
    // Four frames for four weights: the failed one takes its frame too, since its error is caught
    // before the wait.
    for (let frame = 0; frame < 4; frame += 1) await drawFrame();
    await expect(first).resolves.toBeUndefined();
    expect(weights.loaded).toEqual(['sans 400', 'sans 700', 'serif 900']);
    const again = loadServerTextFonts();
    await drawFrame();
    await again;
    expect(weights.loaded).toEqual(['sans 400', 'sans 700', 'serif 900', 'sans 600']);
  });

  it('does not wait on a page that draws no frame', async () => {
    const { loadServerTextFonts } = await fonts();
    const all = loadServerTextFonts();
    // Four waits of 100 ms come to 400 ms, well within this second.
    await vi.advanceTimersByTimeAsync(1000);
    await all;
    expect(weights.loaded).toEqual(['sans 400', 'sans 600', 'sans 700', 'serif 900']);
  });
});
