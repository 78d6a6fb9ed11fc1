/*
 * Asks for a last confirmation before an account is deactivated and holds it back until a
 * countdown has run out. A state object owns the one-second timer, the flags and the shake
 * controller; the card reads them while rendering and sends confirm taps back to it. The timer and
 * controller are created in initState and released in dispose. The dialog neither closes itself
 * nor deactivates anything: the outcome leaves through onConfirm or onCancel.
 */
import { TriangleAlert } from 'lucide-react';
import { AnimationController, Curves } from '../platform/animation';
import { HapticFeedback } from '../platform/haptics';
import { usePopScope } from '../platform/navigator_view';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { Gap } from './primitives/gap';
import { Column, Row } from './primitives/layout';

export interface DeactivateAccountDialogProps {
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The lines double as React keys in the list, so they must stay distinct.
 */
const _losses = [
  '个人资料（昵称、头像、简介）',
  '所有阅读记录和笔记',
  '收藏的书籍和书签',
  '钱包余额（金豆）',
  '历史数据和使用记录',
  '所有个人设置和偏好',
];

/** How far the dialog is moved sideways at eased progress `v` of the refusal shake. */
function shakeOffset(v: number): number {
  // Three full sine swings whose reach shrinks from 8 to 0, so the card starts and ends exactly in
  // place. At v = 0.25 the sine is -1 and the offset is 0.75 * 8 * -1 = -6, to the left.
  return (1 - v) * 8 * Math.sin(6 * Math.PI * v);
}

class _DeactivateAccountDialogState extends ScreenState<DeactivateAccountDialogProps> {
  /**
   * Seconds left, shown in the notice; it runs 3, 2, 1, 0 and does not restart while this state
   * lives.
   */
  private _countdown = 3;
  /**
   * Set at the first accepted confirmation and never reset, so one state calls onConfirm at most
   * once.
   */
  private _confirmed = false;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Turns true together with the countdown reaching 0 and stays true.
   */
  private _canConfirm = false;
  /**
   * Assigned in initState, not in the constructor, so neither this nor the animation below may be
   * read before the state is attached.
   */
  private _shakeController!: AnimationController;
  private _shakeAnimation!: () => number;

  get countdown(): number {
    return this._countdown;
  }

  get canConfirm(): boolean {
    return this._canConfirm;
  }

  get shakeController(): AnimationController {
    return this._shakeController;
  }

  /** The content's sideways offset now, in logical pixels. */
  get shakeDx(): number {
    // Outside a running shake the offset is a plain 0, whatever value the controller stopped at.
    return this._shakeController.isAnimating ? shakeOffset(this._shakeAnimation()) : 0;
  }

  /**
   * Kept in a field so that dispose can remove the very same function that initState added.
   */
  private readonly _onShakeFrame = () => this.setState();

  override initState(): void {
    this._shakeController = new AnimationController(320);
    this._shakeController.addListener(this._onShakeFrame);
    // A function rather than a number: the eased progress is computed afresh from the controller
    // whenever a frame is drawn.
    this._shakeAnimation = () => Curves.easeOut(this._shakeController.value);
    this._countdownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    // A tick that finds the state detached must neither redraw nor vibrate.
    if (!this.mounted) return;
    this.setState(() => {
      // The ticks after one and two seconds lower 3 to 2 and 2 to 1. The third finds 1, sets 0 and
      // unlocks, so confirming opens after three seconds.
      if (this._countdown <= 1) {
        this._countdown = 0;
        this._canConfirm = true;
        // Without this the interval would enter this branch again each second and keep vibrating.
        this._stopTimer();
        HapticFeedback.mediumImpact();
      } else {
        this._countdown -= 1;
        HapticFeedback.lightImpact();
      }
    });
  }

  /**
   * May be called repeatedly: dispose calls it again after the countdown has already stopped the
   * timer.
   */
  private _stopTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /**
   * Runs for early taps too, since the button is not disabled while waiting; otherwise a tap could
   * not trigger the shake. The heavy vibration accompanies refused and accepted taps alike.
   */
  _handleConfirm(): void {
    HapticFeedback.heavyImpact();
    if (this._canConfirm) {
      // Taps that arrive before the dialog has closed must not deactivate a second time.
      if (this._confirmed) return;
      // Set before the callback, so a call that re-enters from within onConfirm is already turned
      // away.
      this._confirmed = true;
      this.props.onConfirm();
      return;
    }
    // Starting from 0 makes another early tap replay the whole shake instead of continuing the
    // current one.
    this._shakeController.forward({ from: 0 });
  }

  /**
   * The timer and the listener go before the controller, so nothing here asks for a redraw
   * afterwards.
   */
  override dispose(): void {
    this._stopTimer();
    this._shakeController.removeListener(this._onShakeFrame);
    this._shakeController.dispose();
  }
}

export { _DeactivateAccountDialogState as DeactivateAccountDialogStateForTest };

/**
 * The warning before deactivation. Confirming is possible only after a 3-second countdown; a tap
 * before that shakes the dialog. The back key cancels, as "取消" does.
 */
export function DeactivateAccountDialog(props: DeactivateAccountDialogProps) {
  const state = useScreenState(() => new _DeactivateAccountDialogState(props), props);
  // The pop is refused here and reported with didPop false, which becomes a cancel. A pop that did
  // happen is ignored, so closing the dialog after a decision does not also count as cancelling.
  usePopScope(false, (didPop) => {
    if (!didPop) props.onCancel();
  });
  return <_DialogCard state={state} />;
}

/**
 * Holds no state of its own: colours, labels and the notice all switch on canConfirm.
 */
function _DialogCard(props: { state: _DeactivateAccountDialogState }) {
  const { state } = props;
  // The controller exists once the state is attached; until then the card stands still.
  const dx = state.mounted ? state.shakeDx : 0;
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label="注销账户"
      data-kv="DeactivateAccountDialog"
      padding={24}
      style={{
        width: 'calc(100vw - 64px)',
        maxWidth: 360,
        maxHeight: 'calc(100vh - 48px)',
        overflowY: 'auto',
        background: cssColor(KvColors.paper),
        borderRadius: 0,
        transform: `translateX(${dx}px)`,
      }}
    >
      <Column align="center">
        <TriangleAlert size={40} color={cssColor(KvColors.red)} strokeWidth={1.8} aria-hidden />
        <Gap size={12} />
        <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>注销账户</h2>
        <Gap size={6} />
        <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
          此操作不可逆，请仔细阅读以下内容
        </p>
      </Column>
      <Gap size={20} />
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600 }).css }}>
        注销后，以下数据将永久删除且无法恢复：
      </p>
      <Gap size={10} />
      <ul
        style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        {_losses.map((line) => (
          <li key={line} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span
              aria-hidden="true"
              style={{
                width: 6,
                height: 6,
                flex: 'none',
                borderRadius: '50%',
                background: cssColor(KvColors.red),
              }}
            />
            <span style={KvTextStyles.bodyM(KvColors.secondary).css}>{line}</span>
          </li>
        ))}
      </ul>
      <Gap size={20} />
      <p
        data-kv="DeactivateCountdown"
        style={{
          margin: 0,
          textAlign: 'center',
          ...KvTextStyles.caption(state.canConfirm ? KvColors.tertiary : KvColors.red).css,
        }}
      >
        {state.canConfirm ? '已可继续操作' : `请仔细阅读后果（${state.countdown}s）`}
      </p>
      <Gap size={16} />
      <Row gap={12}>
        <button
          type="button"
          onClick={() => state.props.onCancel()}
          style={{
            flex: 1,
            height: 48,
            border: `1px solid ${cssColor(KvColors.ink)}`,
            borderRadius: 0,
            background: 'transparent',
            cursor: 'pointer',
            ...KvTextStyles.bodyL(KvColors.ink).css,
          }}
        >
          取消
        </button>
        <button
          type="button"
          data-ready={state.canConfirm ? '' : undefined}
          onClick={() => state._handleConfirm()}
          style={{
            flex: 1,
            height: 48,
            border: 0,
            borderRadius: 0,
            background: cssColor(state.canConfirm ? KvColors.red : KvColors.hairline),
            cursor: 'pointer',
            ...KvTextStyles.bodyL(state.canConfirm ? KvColors.paper : KvColors.tertiary).copyWith({
              fontWeight: 600,
            }).css,
          }}
        >
          {state.canConfirm ? '确认注销' : '请等待'}
        </button>
      </Row>
    </Column>
  );
}
