import { FocusNode, TextEditingController } from '../platform/text_input';

/**
 * The phone and SMS code fields of a form: their controllers and focus nodes. The form redraws
 * as the focus moves, because each field draws its line from its own focus.
 */
export class PhoneCodeFields {
  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly codeFocus = new FocusNode();

  constructor(private readonly _onFocusChanged: () => void) {}

  /** From the form's `initState`. */
  listen(): void {
    this.phoneFocus.addListener(this._onFocusChanged);
    this.codeFocus.addListener(this._onFocusChanged);
  }

  /** From the form's `dispose`. */
  dispose(): void {
    this.phoneFocus.removeListener(this._onFocusChanged);
    this.codeFocus.removeListener(this._onFocusChanged);
    this.phoneController.dispose();
    this.codeController.dispose();
    this.phoneFocus.dispose();
    this.codeFocus.dispose();
  }
}
