import { ChangeNotifier } from './change_notifier';

/** A caret or a selected range, as offsets into the text. */
export class TextSelection {
  constructor(
    readonly baseOffset: number,
    readonly extentOffset: number,
  ) {}

  static collapsed(offset: number): TextSelection {
    return new TextSelection(offset, offset);
  }

  get isCollapsed(): boolean {
    return this.baseOffset === this.extentOffset;
  }

  get start(): number {
    return Math.min(this.baseOffset, this.extentOffset);
  }

  get end(): number {
    return Math.max(this.baseOffset, this.extentOffset);
  }

  equals(other: TextSelection): boolean {
    return this.baseOffset === other.baseOffset && this.extentOffset === other.extentOffset;
  }
}

/** The text of a field with its selection. */
export class TextEditingValue {
  constructor(
    readonly text = '',
    readonly selection: TextSelection = TextSelection.collapsed(text.length),
  ) {}

  static readonly empty = new TextEditingValue('', TextSelection.collapsed(0));

  equals(other: TextEditingValue): boolean {
    return this.text === other.text && this.selection.equals(other.selection);
  }
}

/** Rewrites each edit of a field before it is shown (filters, limits, grouping). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** The value of a text field; owned by whoever creates it, who also disposes it. */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = new TextEditingValue(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    if (next.equals(this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(next: string) {
    this.value = new TextEditingValue(next);
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  clear(): void {
    this.value = TextEditingValue.empty;
  }
}

/** Whether a field has the keyboard focus; lets its owner focus or unfocus it. */
export class FocusNode extends ChangeNotifier {
  private _hasFocus = false;
  private _element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** @internal the field this node belongs to, while it is on screen. */
  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /** @internal the field's focus changed. */
  setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notifyListeners();
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    this._element?.blur();
  }
}

/** Runs the formatters in order, each on the previous one's result. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
}

/** Keeps only the characters `allowed` matches (one at a time); the caret stays after the same ones as before. */
export class AllowedCharactersFormatter implements TextInputFormatter {
  private readonly _dropped: RegExp;

  /** `allowed`: a character class such as `0-9`, without brackets. */
  constructor(allowed: string) {
    this._dropped = new RegExp(`[^${allowed}]`, 'gu');
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.replace(this._dropped, '');
    if (text === newValue.text) return newValue;
    const keptBefore = (offset: number) => newValue.text.slice(0, offset).replace(this._dropped, '').length;
    return new TextEditingValue(
      text,
      new TextSelection(
        keptBefore(newValue.selection.baseOffset),
        keptBefore(newValue.selection.extentOffset),
      ),
    );
  }
}

/** Keeps only the digits 0 to 9; the caret stays after the same digits as before. */
export class DigitsOnlyFormatter extends AllowedCharactersFormatter {
  constructor() {
    super('0-9');
  }
}

/**
 * Keeps at most `maxLength` UTF-16 code units: a longer edit is cut at its end, never between the
 * two halves of a character outside the basic plane.
 */
export class LengthLimitingFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text.length <= this.maxLength) return newValue;
    if (oldValue.text.length === this.maxLength) return oldValue;
    let text = newValue.text.slice(0, this.maxLength);
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
    const clamp = (offset: number) => Math.min(offset, text.length);
    return new TextEditingValue(
      text,
      new TextSelection(clamp(newValue.selection.baseOffset), clamp(newValue.selection.extentOffset)),
    );
  }
}
