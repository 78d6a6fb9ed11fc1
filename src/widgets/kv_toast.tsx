/*
 * Shows one toast in the navigator's overlay and takes it away after a wait and a fade.
 * KvToast.show either inserts a new entry with its own controller or, when one is still up in the
 * same overlay, hands the new text to that entry's controller, which notifies the view. The view's
 * state owns the timing: one timer starts the fade-out, a second calls onDismiss, which removes
 * the entry and clears the static fields. Outdated timers are not cancelled; a generation number
 * makes them do nothing.
 */
import './kv_toast.css';
import { ChangeNotifier } from '../platform/change_notifier';
import { print } from '../platform/dev_log';
import { OverlayEntry } from '../platform/overlay';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { NavigationService } from '../services/navigation_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { serverText } from './server_text';

const _defaultDuration = 1200;
/** How long the fade-out runs before the toast is removed. */
const _reverseDuration = 220;

/**
 * Carries a later text and duration from show to a view that already exists. Both fields are set
 * before the listeners run, because the view reads them back from here. The first message doesn't
 * pass through it but reaches the view as props.
 */
class _KvToastController extends ChangeNotifier {
  message = '';
  duration = _defaultDuration;

  update(message: string, duration: number): void {
    this.message = message;
    this.duration = duration;
    this.notifyListeners();
  }
}

/** One short notice at a time, centred on the screen; a new call replaces the text on screen. */
export class KvToast {
  /**
   * Set and cleared together with _controller; both null means no toast is being tracked.
   */
  private static _entry: OverlayEntry | null = null;
  private static _controller: _KvToastController | null = null;

  static show(message: string, options: { duration?: number } = {}): void {
    // Returns before anything is touched, so a toast already on screen keeps its text and its
    // remaining time.
    if (!message) return;
    const duration = options.duration ?? _defaultDuration;
    const overlay = NavigationService.navigatorKey.currentState?.overlay;
    if (!overlay) {
      print(`KvToast: 无可用 Overlay，message=${message}`);
      return;
    }
    const shown = KvToast._entry;
    // A toast left in the overlay of a navigator that is gone no longer counts as on screen.
    if (shown && KvToast._controller && shown.overlay === overlay) {
      KvToast._controller.update(message, duration);
      return;
    }
    const controller = new _KvToastController();
    // The entry and dismiss refer to each other, so the builder must not run before dismiss is
    // assigned below; it is inserted only after that.
    const entry: OverlayEntry = new OverlayEntry(() => (
      <_KvToastView controller={controller} message={message} duration={duration} onDismiss={dismiss} />
    ));
    const dismiss = () => {
      // An entry left from an earlier navigator can still time out after a newer toast has taken
      // the static fields. It then removes only itself and leaves the newer one tracked.
      if (KvToast._entry === entry) {
        KvToast._entry = null;
        KvToast._controller = null;
      }
      entry.remove();
    };
    KvToast._entry = entry;
    KvToast._controller = controller;
    overlay.insert(entry);
  }
}

interface _KvToastViewProps {
  controller: _KvToastController;
  message: string;
  duration: number;
  onDismiss: () => void;
}

class _KvToastViewState extends ScreenState<_KvToastViewProps> {
  message = '';
  private _duration = _defaultDuration;
  private _generation = 0;
  /** Fading in (or shown), or fading out. */
  fadingOut = false;

  /**
   * An arrow field, so that addListener and removeListener receive the same function. The new wait
   * is scheduled last because it uses the duration stored just before.
   */
  private readonly _onUpdate = () => {
    if (!this.mounted) return;
    const { controller } = this.props;
    this.setState(() => {
      this.message = controller.message;
      this._duration = controller.duration;
      // A new text during the fade-out brings the toast back rather than losing the text.
      this.fadingOut = false;
    });
    this._scheduleDismiss();
  };

  constructor(props: _KvToastViewProps) {
    super(props);
    this.message = props.message;
    this._duration = props.duration;
  }

  override initState(): void {
    this.props.controller.addListener(this._onUpdate);
    this._scheduleDismiss();
  }

  /**
   * Each call makes earlier timers stale. With a message at 0 ms (generation 1) and another at 500
   * ms (generation 2), the first timer fires at 1200 ms, finds 1 instead of 2 and does nothing;
   * the second starts the fade at 1700 ms.
   */
  private _scheduleDismiss(): void {
    const generation = ++this._generation;
    setTimeout(() => {
      if (this.mounted && generation === this._generation) this._dismiss();
    }, this._duration);
  }

  private _dismiss(): void {
    if (!this.mounted) return;
    // Read without being raised: a message that arrives during the fade raises it in
    // _scheduleDismiss, and the removal timer below then no longer matches.
    const generation = this._generation;
    this.setState(() => {
      this.fadingOut = true;
    });
    setTimeout(() => {
      if (this.mounted && generation === this._generation) this.props.onDismiss();
    }, _reverseDuration);
  }

  /**
   * Only the listener needs removing, as the timer callbacks check mounted themselves.
   */
  override dispose(): void {
    this.props.controller.removeListener(this._onUpdate);
  }
}

const _KvToastView = function KvToastView(props: _KvToastViewProps) {
  // The text is drawn from this state and not from props, which keep the first message for the
  // entry's whole life.
  const state = useScreenState(() => new _KvToastViewState(props), props);
  return (
    <div className="kv-toast-layer" data-phase={state.fadingOut ? 'out' : 'in'}>
      <div className="kv-toast-fade">
        <_ToastCard message={state.message} />
      </div>
    </div>
  );
};

function _ToastCard(props: { message: string }) {
  return (
    <div
      className="kv-toast-card"
      role="status"
      aria-live="polite"
      style={{
        ...KvTextStyles.bodyL(KvColors.ink).copyWith({
          fontWeight: 700,
          height: 1.4,
          letterSpacing: 0.2,
          decoration: 'none',
        }).css,
        background: cssColor(KvColors.cardPaper),
        border: `1px solid ${cssColor(KvColors.hairline)}`,
      }}
    >
      {/* Server text may be long or carry direction overrides: three lines at most, isolated. */}
      <span className="kv-toast-text" dir="auto">
        {serverText(props.message)}
      </span>
    </div>
  );
}
