/*
 * Feeds edits, typed, pasted or deleted, through the formatter and checks the text it shows and
 * where it leaves the caret. The result depends on the new text alone; the old text in a row only
 * tells which edit is meant.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingValue, TextSelection } from '../platform/text_input';
import { PhoneNumberFormatter } from './phone_number_formatter';

const formatter = new PhoneNumberFormatter();

function edit(oldText: string, newText: string, caret = newText.length) {
  return formatter.formatEditUpdate(
    new TextEditingValue(oldText),
    new TextEditingValue(newText, TextSelection.collapsed(caret)),
  );
}

describe('PhoneNumberFormatter', () => {
  // Digits are filtered first, then cut to 11, then grouped. "+86 138-0013-8000" becomes
  // 8613800138000, is cut to 86138001380, and gets spaces before indexes 3 and 7: "861 3800 1380".
  // Deleting a group space leaves the digits unchanged, so the same text comes back.
  it.each([
    ['typing the first three digits: no trailing space', '13', '138', '138'],
    ['typing the fourth digit opens the second group', '138', '1380', '138 0'],
    ['eleven typed digits group 3, 4, 4', '138 0013 800', '138 0013 8000', '138 0013 8000'],
    ['a twelfth digit is dropped', '138 0013 8000', '138 0013 80001', '138 0013 8000'],
    [
      'a pasted number with +86 keeps its first 11 digits, country code included',
      '',
      '+86 138-0013-8000',
      '861 3800 1380',
    ],
    ['a pasted number with spaces and hyphens is regrouped', '', '138 0013-8000', '138 0013 8000'],
    ['a paste of more than 12 digits keeps the first 11', '', '1380013800012345', '138 0013 8000'],
    ['letters only give an empty field', '', 'abc', ''],
    ['letters among digits are dropped', '138', '138a', '138'],
    ['full-width digits are not decimal digits here', '', '１３８', ''],
    [
      'deleting the first group space gives the same text back',
      '138 0013 8000',
      '1380013 8000',
      '138 0013 8000',
    ],
    [
      'deleting the second group space gives the same text back',
      '138 0013 8000',
      '138 00138000',
      '138 0013 8000',
    ],
    ['deleting a digit across a space regroups the rest', '138 0013 8000', '138 013 8000', '138 0138 000'],
    ['deleting everything leaves an empty field', '1', '', ''],
  ])('%s', (_case, oldText, newText, shown) => {
    // The caret goes in at offset 3, or at the end of a shorter text, so for longer results the
    // check below proves that the formatter moves it to the end.
    const result = edit(oldText, newText, Math.min(3, newText.length));
    expect(result.text).toBe(shown);
    expect(result.selection.isCollapsed).toBe(true);
    expect(result.selection.baseOffset).toBe(shown.length);
  });
});
