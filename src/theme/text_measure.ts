import { fontStacks, type TextStyle } from './text_style';

/**
 * Text metrics for layouts that decide something from them (line fitting, tab widths). The page's
 * canvas measures with the real fonts; where there is none (unit tests) every character counts as
 * one em, which is what a CJK glyph is.
 */

let _context: CanvasRenderingContext2D | null | undefined;
// Setting the canvas font parses it each time; long texts measure many prefixes in one font.
let _font = '';

function _canvas(): CanvasRenderingContext2D | null {
  if (_context === undefined) {
    try {
      _context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      _context = null;
    }
  }
  return _context;
}

/** The width of `text` on one line in `style` at `fontSize` × `textScale`. */
export function measureTextWidth(text: string, style: TextStyle, textScale = 1): number {
  const size = style.fontSize * textScale;
  const context = _canvas();
  const spacing = (style.letterSpacing ?? 0) * [...text].length;
  if (!context) return [...text].length * size + spacing;
  const font = `${style.fontWeight} ${size}px ${fontStacks[style.fontFamily]}`;
  if (font !== _font) {
    context.font = font;
    _font = font;
  }
  return context.measureText(text).width + spacing;
}

/** The height of one line in `style`: its line height, or 1.4 em where the font decides. */
export function lineHeightOf(style: TextStyle, textScale = 1): number {
  return style.fontSize * textScale * (style.height ?? 1.4);
}

/** How many lines `text` takes at `width`, wrapped between any two characters, at most `maxLines`. */
export function countLines(
  text: string,
  style: TextStyle,
  width: number,
  maxLines: number,
  textScale = 1,
): number {
  if (text === '' || width <= 0) return 1;
  // No prefix is wider than the whole text, so a text that fits needs one measure, not one a character.
  if (measureTextWidth(text, style, textScale) <= width) return 1;
  let lines = 1;
  let line = '';
  for (const character of text) {
    const next = line + character;
    if (line !== '' && measureTextWidth(next, style, textScale) > width) {
      lines += 1;
      if (lines >= maxLines) return maxLines;
      line = character;
    } else {
      line = next;
    }
  }
  return Math.min(lines, maxLines);
}
