import { TextEditingValue, type TextInputFormatter, TextSelection } from './text_input';

// Made on first use: building a segmenter loads its break rules, a long task on a phone, and
// the modules that import this one are loaded at start-up whether or not a field is edited.
let _segmenter: Intl.Segmenter | null = null;

function _graphemes(): Intl.Segmenter {
  _segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  return _segmenter;
}

/**
 * The characters of a text as a reader sees them: an emoji with its modifiers, or a letter with
 * its combining marks, is one character.
 */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of _graphemes().segment(text)) count += 1;
  return count;
}

/** The number of Unicode code points of a text (an emoji outside the basic plane is one). */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `max` characters of a text, never splitting one. */
export function firstCharacters(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const segment of _graphemes().segment(text)) {
    if (count === max) break;
    end = segment.index + segment.segment.length;
    count += 1;
  }
  return text.slice(0, end);
}

/**
 * Keeps a field to at most `maxLength` characters (as `characterCount` counts them). A field that
 * is already full keeps its text when more is typed at the caret; any other edit that goes past
 * the limit, such as a long paste, is cut to the first `maxLength` characters.
 */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (characterCount(newValue.text) <= this.maxLength) return newValue;
    if (characterCount(oldValue.text) === this.maxLength && oldValue.selection.isCollapsed) return oldValue;
    const text = firstCharacters(newValue.text, this.maxLength);
    const { baseOffset, extentOffset } = newValue.selection;
    return new TextEditingValue(
      text,
      new TextSelection(Math.min(baseOffset, text.length), Math.min(extentOffset, text.length)),
    );
  }
}
