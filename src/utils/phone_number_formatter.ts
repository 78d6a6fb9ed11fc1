import {
  TextEditingValue,
  type TextInputFormatter,
  TextSelection,
  type TextEditingValue as Value,
} from '../platform/text_input';

const _maxDigits = 11;

/** Keeps at most 11 digits and shows them as 3, 4 and 4, with the caret at the end. */
export class PhoneNumberFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: Value, newValue: Value): Value {
    const digits = newValue.text.replace(/[^0-9]/g, '').slice(0, _maxDigits);
    if (digits.length === 0) return new TextEditingValue('', TextSelection.collapsed(0));
    let text = '';
    for (let i = 0; i < digits.length; i += 1) {
      if (i === 3 || i === 7) text += ' ';
      text += digits[i];
    }
    return new TextEditingValue(text, TextSelection.collapsed(text.length));
  }
}
