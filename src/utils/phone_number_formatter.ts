import { TextEditingValue, type TextInputFormatter, TextSelection } from '../platform/text_input';

const _maxDigits = 11;

/** Keeps at most 11 digits and shows them as 3, 4 and 4, with the caret at the end. */
export class PhoneNumberFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, '').slice(0, _maxDigits);
    let text = '';
    for (let i = 0; i < digits.length; i += 1) {
      if (i === 3 || i === 7) text += ' ';
      text += digits[i];
    }
    return new TextEditingValue(text, TextSelection.collapsed(text.length));
  }
}
