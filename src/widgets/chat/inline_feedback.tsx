/*
 * Holds the favourite flag and the timed share tip behind an answer's buttons, and draws the row
 * from them. InlineFeedbackState owns both; InlineFeedback reads it, sends taps to it, and passes
 * replay and share straight to the props. The tip runs hidden, shown, fading, hidden, each step
 * started by a timer or a tap. Rows compete for it through the module-level _shareTipRun, while a
 * stored day limits it across runs. Timers go through _after, so dispose can cancel those still
 * pending.
 */
import './inline_feedback.css';
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { SharedPreferences } from '../../platform/preferences';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { KvColors } from '../../theme/color';
import { formatLocalDateTime } from '../../utils/date_time';
import { describeError } from '../../utils/exceptions';
import { AssetIcon } from '../primitives/asset_icon';
import { SpeechWaveIcon } from '../speech_glyphs';
import { copyAnswerText } from './answer_actions';

/** What the answer view hands to the feedback row of an answer. */
export interface InlineFeedbackProps {
  messageId: string;
  messageText: string;
  isFavorite: boolean;
  /** This answer is being spoken. */
  isSpeaking: boolean;
  onCopied: () => void;
  /** Given true to add the favourite, false to remove it; fails when the change failed. */
  onFavorite: (add: boolean) => Promise<void>;
  onShare: () => void;
  onReplay: () => void;
}

const _grey = 0xffa0a0a4;
const _favoriteRed = KvColors.red;
const _tipKey = 'share_tip_last_date_v3';
/**
 * Rows built within this delay take higher numbers, so by the time the check runs an older row has
 * dropped out.
 */
const _tipDelayMs = 500;
const _tipShownMs = 3000;
/**
 * Sets both the CSS transition and the timer that removes the tip, so the element stays until its
 * fade is done.
 */
export const shareTipFadeMs = 1500;

/** Shared by every row of this run of the app: the newest row's number, and whether the tip was shown. */
const _shareTipRun = { instances: 0, shown: false };

/** A new run of the app, as far as the share tip knows (tests). */
export function resetShareTipRun(): void {
  _shareTipRun.instances = 0;
  _shareTipRun.shown = false;
}

function _today(): string {
  // The first ten characters are the day, as in YYYY-MM-DD; it is only compared for equality.
  return formatLocalDateTime(new Date()).slice(0, 10);
}

export type ShareTipPhase = 'hidden' | 'shown' | 'fading';

export class InlineFeedbackState extends ScreenState<InlineFeedbackProps> {
  /**
   * Local copy that a tap flips at once, so it can differ from the prop while onFavorite is
   * pending.
   */
  isFavorite: boolean;
  isBusy = false;
  tip: ShareTipPhase = 'hidden';
  readonly _myInstanceId: number;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(props: InlineFeedbackProps) {
    super(props);
    this.isFavorite = props.isFavorite;
    // Counts rows built and never goes down: of rows 1, 2 and 3 only 3 may show the tip, even if
    // it is gone by then.
    _shareTipRun.instances += 1;
    this._myInstanceId = _shareTipRun.instances;
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  override initState(): void {
    if (!_shareTipRun.shown) this._after(_tipDelayMs, () => void this._maybeShowShareTip());
  }

  override didUpdateProps(old: InlineFeedbackProps): void {
    // Compares the old and new props, not the state, so a parent redraw with an unchanged value
    // leaves a tap's flip in place.
    if (old.isFavorite !== this.props.isFavorite) this.isFavorite = this.props.isFavorite;
  }

  private async _maybeShowShareTip(): Promise<void> {
    if (this._myInstanceId !== _shareTipRun.instances || !this.mounted || _shareTipRun.shown) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      const today = _today();
      // Checked again because another row may have claimed the tip during the await.
      if (prefs.getString(_tipKey) === today || _shareTipRun.shown) return;
      // Claimed with no await since the check, so two rows can't both pass. If the write below
      // fails, the tip stays claimed for this run.
      _shareTipRun.shown = true;
      await prefs.setString(_tipKey, today);
      if (!this.mounted) return;
      this.setState(() => (this.tip = 'shown'));
      this._after(_tipShownMs, () => this.fadeShareTip());
    } catch (error) {
      log(`分享提示读取失败: ${describeError(error)}`);
    }
  }

  /** Starts the tip's fade; it is removed when the fade ends. */
  fadeShareTip(): void {
    // Both the timer and a tap call this; whichever comes second finds the tip no longer 'shown'
    // and starts no second removal.
    if (this.tip !== 'shown' || !this.mounted) return;
    this.setState(() => (this.tip = 'fading'));
    this._after(shareTipFadeMs, () => this.setState(() => (this.tip = 'hidden')));
  }

  async toggleFavorite(): Promise<void> {
    // Taps during a pending change are dropped, so changes can't overlap.
    if (this.isBusy || this.props.messageId === '') return;
    const add = !this.isFavorite;
    this.setState(() => {
      this.isFavorite = add;
      this.isBusy = true;
    });
    HapticFeedback.lightImpact();
    try {
      await this.props.onFavorite(add);
    } catch (error) {
      log(`收藏操作失败: ${describeError(error)}`);
      // Undoes the flip: adding set it to true, so a failure returns it to false. The setState
      // below redraws it together with the busy flag.
      this.isFavorite = !add;
    }
    if (this.mounted) this.setState(() => (this.isBusy = false));
  }

  async copy(): Promise<void> {
    if (this.props.messageText === '') return;
    // The parent hears of a copy only if copyAnswerText reports success.
    if (await copyAnswerText(this.props.messageText)) this.props.onCopied();
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/**
 * Leaving out `pressed` omits aria-pressed altogether, so only the favourite button is announced
 * as a toggle.
 */
function _Button(props: { label: string; onTap: () => void; children: React.ReactNode; pressed?: boolean }) {
  return (
    <button
      type="button"
      className="kv-feedback-button"
      aria-label={props.label}
      {...(props.pressed === undefined ? {} : { 'aria-pressed': props.pressed })}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/**
 * The row of four small buttons under an answer: replay, copy, favourite, share. The newest row
 * may once a day invite the user to share.
 */
export function InlineFeedback(props: InlineFeedbackProps) {
  const state = useScreenState(() => new InlineFeedbackState(props), props);
  return (
    <div className="kv-feedback-row" data-kv="InlineFeedback" data-message-id={props.messageId}>
      {state.tip !== 'hidden' ? (
        <button
          type="button"
          className="kv-share-tip"
          data-phase={state.tip}
          style={{ transitionDuration: `${shareTipFadeMs}ms` }}
          onClick={() => state.fadeShareTip()}
        >
          试试分享给你的朋友
        </button>
      ) : null}
      <_Button
        label="朗读"
        onTap={() => {
          // Replay and share have no state method, so they tick here; toggleFavorite does its own.
          HapticFeedback.lightImpact();
          props.onReplay();
        }}
      >
        <SpeechWaveIcon width={16} height={16} color={_grey} strokeWidth={1.2} animate={props.isSpeaking} />
      </_Button>
      <_Button label="复制" onTap={() => void state.copy()}>
        <AssetIcon asset="assets/images/icons/copy.svg" size={16} color={_grey} />
      </_Button>
      <_Button label="收藏" pressed={state.isFavorite} onTap={() => void state.toggleFavorite()}>
        <AssetIcon
          asset={
            state.isFavorite ? 'assets/images/icons/favorite_filled.svg' : 'assets/images/icons/favorite.svg'
          }
          size={16}
          color={state.isFavorite ? _favoriteRed : _grey}
        />
      </_Button>
      <_Button
        label="分享"
        onTap={() => {
          HapticFeedback.lightImpact();
          props.onShare();
        }}
      >
        <AssetIcon asset="assets/images/icons/share.svg" size={16} color={_grey} />
      </_Button>
    </div>
  );
}
