/*
 * Asks for a redemption code, sends it through the `redeem` function it is given, and shows what
 * the code granted. `_RedemptionCodeDialogState` holds the text, busy flag and error that the
 * dialog and its field both draw from; a readable grant closes the route and becomes the result of
 * `showRedemptionCodeDialog`, while a failure stays in the open dialog as a message. The caller
 * then turns the grant into texts with `redemptionResultOf`, and `showRedemptionResultDialog`
 * draws them without further decisions about the grant.
 */
import { useEffect } from 'react';
import { RedemptionResult } from '../../models/redemption_result';
import { useEditableText } from '../../platform/editable_text';
import type { BuildContext } from '../../platform/navigator';
import { PopScope } from '../../platform/pop_scope';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import {
  AllowedCharactersFormatter,
  FocusNode,
  LengthLimitingFormatter,
  TextEditingController,
} from '../../platform/text_input';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { showKvDialog } from '../../utils/kv_dialog';
import { mapTextForm } from '../../utils/map_text_form';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';

/** Sends a code; answers the stricter reader's map. */
export type RedeemCall = (code: string) => Promise<JsonMap>;

/**
 * The filter is listed ahead of the cut so that, applied in this order, dropped characters do not
 * use up any of the 64.
 */
const _codeFormatters = [new AllowedCharactersFormatter('A-Za-z0-9\\-'), new LengthLimitingFormatter(64)];

class _RedemptionCodeDialogState extends ScreenState<{ redeem: RedeemCall }> {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  /**
   * True from sending until a failure is shown. It blocks a second send, "取消", the back key and
   * typing. Success leaves it true, so nothing can be sent again while the dialog closes.
   */
  _isBusy = false;
  _errorText: string | null = null;
  /**
   * The text at the last notification. A notification that leaves the text unchanged must not wipe
   * an error the user is still reading.
   */
  private _lastText = '';
  /**
   * An arrow function held in a field, so `initState` and `dispose` pass the same reference and
   * the listener really is removed.
   */
  private readonly _onTextChanged = () => {
    if (this.controller.text === this._lastText) return;
    this._lastText = this.controller.text;
    if (this._errorText !== null) this.setState(() => (this._errorText = null));
  };

  override initState(): void {
    this.controller.addListener(this._onTextChanged);
  }

  override dispose(): void {
    this.controller.removeListener(this._onTextChanged);
  }

  /**
   * Sends the code and ends in one of two ways: the route closes with the grant, or the dialog
   * stays open with an error and the typed code for another try.
   */
  async _submit(): Promise<void> {
    // The button and the keyboard's done key both arrive here, so the second of two quick submits
    // stops at this line.
    if (this._isBusy) return;
    // "ab12-cd34" is sent as "AB12-CD34"; the field itself keeps what was typed.
    const code = this.controller.text.trim().toUpperCase();
    if (code === '') {
      this.setState(() => (this._errorText = '请输入兑换码'));
      return;
    }
    this.setState(() => {
      this._isBusy = true;
      this._errorText = null;
    });
    let reply: JsonMap;
    try {
      // A rejected call becomes a map with `error`, so it takes the same path as a refusal further
      // down instead of leaving the dialog busy for good.
      reply = await this.props.redeem(code);
    } catch {
      reply = { error: '兑换失败，请检查网络后重试' };
    }
    // The dialog may be gone by the time the reply arrives; there is then no state to update and
    // no route of its own to close.
    if (!this.mounted) return;
    const data = reply.data;
    // Both conditions are needed: a 200 without a data map, such as one carrying just "活动已结束",
    // falls through to the message handling below.
    if (reply.code === 200 && isJsonMap(data)) {
      let result: RedemptionResult | null = null;
      try {
        result = RedemptionResult.fromJson(data);
      } catch {
        // A grant the app cannot read is shown as a failure rather than as nothing granted.
      }
      if (result !== null) {
        // The result travels through the route to whoever awaits `showRedemptionCodeDialog`.
        closeRoute(this.context, result);
        return;
      }
      // Clearing the busy flag along with setting the error re-enables the field, so the user can
      // edit or resend.
      this.setState(() => {
        this._isBusy = false;
        this._errorText = '兑换失败，请稍后重试';
      });
      return;
    }
    // `error` wins over `message`: a 400 with "兑换码已过期" shows that text, and a reply with neither
    // gets the general one.
    const shown = reply.error ?? reply.message;
    this.setState(() => {
      this._isBusy = false;
      // The value comes from an untyped map and need not be a string, so `mapTextForm` turns it
      // into one.
      this._errorText = shown === null || shown === undefined ? '兑换失败，请稍后重试' : mapTextForm(shown);
    });
  }

  _cancel(): void {
    // Closing without a value resolves the dialog with undefined, which the profile tab reads as
    // cancelled. While a code is on its way this does nothing, so its grant is not lost from view.
    if (!this._isBusy) closeRoute(this.context);
  }
}

/**
 * `canPop` follows the busy flag, so the back key works again once a failure is shown. The primary
 * button stays pressable while busy and relies on the guard in `_submit`.
 */
const _RedemptionCodeDialog = function RedemptionCodeDialog(props: { redeem: RedeemCall }) {
  const state = useScreenState(() => new _RedemptionCodeDialogState(props));
  return (
    <PopScope canPop={!state._isBusy}>
      <KvPaperDialog
        title="使用兑换码"
        content={
          <div data-kv="RedemptionCodeDialog">
            <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
              输入兑换码领取 VIP 会期或赠送豆
            </p>
            <Gap size={16} />
            <_CodeField state={state} />
            {state._errorText !== null ? (
              <p
                data-kv="RedemptionError"
                dir="auto"
                style={{ margin: '8px 0 0', ...KvTextStyles.caption(KvColors.red).css }}
              >
                {state._errorText}
              </p>
            ) : null}
          </div>
        }
        actions={[
          <KvDialogButton
            key="ok"
            label={state._isBusy ? '兑换中...' : '确认兑换'}
            role={KvDialogButtonRole.primary}
            onPressed={() => void state._submit()}
          />,
          <KvDialogButton
            key="cancel"
            label="取消"
            role={KvDialogButtonRole.ghost}
            onPressed={() => state._cancel()}
          />,
        ]}
      />
    </PopScope>
  );
};

const _CodeField = function CodeField(props: { state: _RedemptionCodeDialogState }) {
  const { state } = props;
  // The field edits the state's own controller, so `_submit` and the error-clearing listener see
  // the same text that is on screen.
  const bind = useEditableText({
    controller: state.controller,
    focusNode: state.focusNode,
    inputFormatters: _codeFormatters,
    onSubmitted: () => void state._submit(),
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the dialog opens
  useEffect(() => state.focusNode.requestFocus(), []);
  return (
    <input
      {...bind}
      type="text"
      className="kv-redemption-field"
      aria-label="兑换码"
      placeholder="KVRD-XXXX-XXXX-XXXX-XXXX"
      autoCapitalize="characters"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="done"
      disabled={state._isBusy}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        height: 44,
        padding: '0 12px',
        border: `1px solid ${cssColor(KvColors.hairline)}`,
        background: cssColor(KvColors.cardPaper),
        ...KvTextStyles.bodyL(KvColors.ink).css,
        letterSpacing: 1,
      }}
    />
  );
};

/** The code dialog; only its buttons close it. Resolves with what a code granted, or nothing when cancelled. */
export function showRedemptionCodeDialog(
  context: BuildContext,
  redeem: RedeemCall,
): Promise<RedemptionResult | undefined> {
  // A tap outside is refused at all times, whereas the back key is held off just while a code is
  // being sent.
  return showKvDialog<RedemptionResult>(() => <_RedemptionCodeDialog redeem={redeem} />, context, {
    barrierDismissible: false,
  });
}

/**
 * One row of the result. The label doubles as the React key, so labels must be unique within a
 * list.
 */
export interface RedemptionResultLine {
  readonly label: string;
  readonly value: string;
  readonly emphasize: boolean;
}

export interface RedemptionResultSpec {
  readonly title: string;
  readonly message: string;
  readonly grants: readonly RedemptionResultLine[];
  readonly balances: readonly RedemptionResultLine[];
}

/** The result dialog's texts; `formatBalance` and `formatExpire` are the profile tab's. */
export function redemptionResultOf(
  result: RedemptionResult,
  formatBalance: (value: number) => string,
  formatExpire: (text: string) => string,
): RedemptionResultSpec {
  const grants: RedemptionResultLine[] = [];
  // Zero days add no line; 30 days read "+30 天".
  if (result.vipDays > 0) grants.push({ label: 'VIP 会期', value: `+${result.vipDays} 天`, emphasize: true });
  if (result.giftBeans > 0)
    grants.push({ label: '赠送豆', value: `+${formatBalance(result.giftBeans)}`, emphasize: true });
  const balances: RedemptionResultLine[] = [];
  // An expiry is listed just when this code granted days; one sent along with coins alone is left
  // out.
  if (result.memberExpireTime !== null && result.vipDays > 0) {
    balances.push({ label: 'VIP 有效期至', value: formatExpire(result.memberExpireTime), emphasize: false });
  }
  // The balance follows the same rule: 15000 without granted coins shows nothing.
  if (result.giftBeans > 0) {
    balances.push({ label: '赠送豆余额', value: formatBalance(result.giftBalance), emphasize: false });
  }
  // A used code changes the title and message but keeps the lines for whatever grants the server
  // still reports.
  return {
    title: result.alreadyRedeemed ? '兑换码已使用' : '兑换成功',
    message: result.alreadyRedeemed ? '该兑换码此前已兑换，本次未重复发放奖励。' : result.categoryName,
    grants,
    balances,
  };
}

/**
 * Emphasis selects red instead of ink, setting what was granted apart from the resulting balances.
 */
function _buildRedemptionResultLine(line: RedemptionResultLine) {
  return (
    <Row key={line.label} align="center" gap={12} data-kv="RedemptionResultLine">
      <span style={{ flex: 1, textAlign: 'left', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        {line.label}
      </span>
      <span
        style={{
          ...KvTextStyles.bodyM(line.emphasize ? KvColors.red : KvColors.ink).css,
          fontWeight: 600,
        }}
      >
        {line.value}
      </span>
    </Row>
  );
}

/** The result dialog; settles when it is closed. */
export async function showRedemptionResultDialog(
  context: BuildContext,
  spec: RedemptionResultSpec,
): Promise<void> {
  // `closeRoute` takes the dialog's own context, so it closes this dialog and not the page that
  // opened it. Testing `grants` alone is enough for the gap, since `redemptionResultOf` adds a
  // balance only beside its grant.
  await showKvDialog(
    (dialogContext) => (
      <KvPaperDialog
        title={spec.title}
        content={
          <div data-kv="RedemptionResult">
            <p
              dir="auto"
              style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}
            >
              {spec.message}
            </p>
            {spec.grants.length > 0 ? <Gap size={16} /> : null}
            {spec.grants.map(_buildRedemptionResultLine)}
            {spec.balances.map(_buildRedemptionResultLine)}
          </div>
        }
        actions={[
          <KvDialogButton
            key="ok"
            label="知道了"
            role={KvDialogButtonRole.primary}
            onPressed={() => closeRoute(dialogContext)}
          />,
        ]}
      />
    ),
    context,
  );
}
