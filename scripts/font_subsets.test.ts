/*
 * Checks which characters of a module's code count as drawable text, and how characters are
 * written as a CSS unicode-range.
 */
import { describe, expect, it } from 'vitest';
import { textCharacters, unicodeRange } from './font_subsets';

describe('the characters a module can draw', () => {
  it('takes string literals, template parts and element texts, and leaves log lines out', () => {
    const code = `
      import { jsx } from 'react/jsx-runtime';
      log('日志一', { name: 'App' });
      log(() => \`日志\${n}二\`);
      print('打印');
      console.warn('控制台');
      export const view = () => jsx('p', { title: '标题', children: \`第\${n}页\` });
      throw new Error('失败');
    `;
    // Keeps only what sorts after ASCII, since literals such as 'react/jsx-runtime' and 'p' are
    // collected too.
    expect(
      [...textCharacters(code)]
        .filter((char) => char > '~')
        .sort()
        .join(''),
    ).toBe([...'标题第页失败'].sort().join(''));
  });
});

describe('unicode ranges', () => {
  // Duplicates collapse before ranges form: 4e00, 4e00, 4e01 gives the single range 4e00-4e01.
  it.each([
    [['a', 'b', 'c', 'x', '一'], 'U+61-63,U+78,U+4e00'],
    [['一', '一', '丁'], 'U+4e00-4e01'],
    [[], ''],
  ])('%j as %s', (chars, range) => {
    expect(unicodeRange(chars)).toBe(range);
  });
});
