/*
 * Checks that warming up remembers characters per font, by recording the text of the off-screen
 * probes instead of attaching them.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadFacesFor } from './server_text_warm_up';

describe('laying a text’s faces out ahead', () => {
  it('lays each character out once per font, however often it is asked for', async () => {
    // Without a `load` function here, `loadFacesFor` would return before laying anything out.
    Object.defineProperty(document, 'fonts', { configurable: true, value: { load: async () => [] } });
    const laid: string[] = [];
    const append = vi.spyOn(document.body, 'appendChild').mockImplementation((node) => {
      laid.push(node.textContent ?? '');
      return node;
    });
    try {
      await loadFacesFor('400 16px Script', '甲乙甲');
      await loadFacesFor('400 16px Script', '乙丙');
      await loadFacesFor('700 16px Script', '甲');
    } finally {
      append.mockRestore();
    }
    // The second call leaves only 丙; weight 700 is another font string with a memory of its own,
    // so 甲 comes again.
    expect(laid).toEqual(['甲乙', '丙', '甲']);
  });
});
