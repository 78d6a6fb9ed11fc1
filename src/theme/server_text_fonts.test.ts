import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadSubsetFaces,
  needsServerTextFonts,
  subsetCoverage,
  watchForServerText,
} from './server_text_fonts';

// The slices' stylesheet itself is the browser's to parse.
vi.mock('./app_fonts', () => ({}));

const face = (family: string, unicodeRange: string) => ({ family, unicodeRange }) as FontFace;
const subsets = [face('"Kv Noto Sans SC"', 'U+20-7e,U+4e00-4e01'), face('Kv Noto Serif SC', 'U+597d')];
const frame = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the subsets’ coverage', () => {
  it('reads the subset faces’ ranges and ignores every other face', () => {
    const covered = subsetCoverage([
      ...subsets,
      face('Noto Sans SC', 'U+0-10ffff'),
      face('Kv X', 'U+0-ffff'),
    ]);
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
    view.append(sheet, picture, line);
    document.body.append(view, element('script', '"龘"'));
    await frame();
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
    expect(loaded).toEqual(['"Kv Noto Sans SC" 400', 'Kv Noto Sans SC 700']);
  });
});
