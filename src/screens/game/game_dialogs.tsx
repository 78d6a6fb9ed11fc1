/*
 * Draws two dialogs over the game screen: the breakdown of one score change, and the closing page
 * with the story's ending and the tutor's summary. Both take the live screen state and read its
 * fields while rendering, so they hold no copy of the game. The score dialog shows what the state
 * has when it renders, while the closing page also listens to a revision notifier, because its
 * texts arrive after it opens. Each open function passes the dialog's own context to the
 * component, whose close handlers pop through that context's navigator.
 */
import { ArrowRight, BarChart3, CheckCircle, X } from 'lucide-react';
import { ValueNotifier } from '../../platform/change_notifier';
import type { BuildContext } from '../../platform/navigator';
import { PopScope } from '../../platform/pop_scope';
import { useNotifier } from '../../platform/provider';
import { cssColor } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { mapTextForm } from '../../utils/map_text_form';
import { RatingIcon, ratingLevelFor } from '../../widgets/rating_icon';
import type { BookGameScreenState } from './book_game_screen_state';
import { stripTokenUsage, summaryFallbackText } from './game_ending';
import { splitReasons } from './game_turn';

const _white = 0xffffffff;

/**
 * Only the sign counts: 50 to 60 is a change of 10 and gives green, 60 to 50 gives red, and an
 * unchanged score stays white.
 */
function _scoreColor(change: number): string {
  if (change > 0) return '#4CAF50';
  if (change < 0) return '#FF5252';
  return '#FFFFFF';
}

function ScoreReasonDialog(props: { state: BookGameScreenState; dialog: BuildContext }) {
  const { state } = props;
  // A missing score counts as 0 on either side, so with both missing the change is 0 and the
  // number is white.
  const before = state._scoreBefore ?? 0;
  const after = state._scoreAfter ?? 0;
  const change = after - before;
  const color = _scoreColor(change);
  // Only the "value" entry is shown. "耐心；真诚" becomes two rows; a missing entry becomes an empty
  // text, which splits into no rows and leaves the box empty.
  const pieces = splitReasons(state._scoreReasons?.value ?? '');
  // Besides popping the dialog, the button hides the banner on the game screen, so the same score
  // change is not offered again.
  const close = () => {
    props.dialog.navigator.pop();
    state._hideScoreBanner();
  };
  return (
    <div className="kv-game-card kv-game-reason" data-kv="GameScoreReasons">
      <div className="kv-game-panel-head">
        <BarChart3 size={20} color="#FFB800" />
        <span style={{ ...KvTextStyles.titleS(_white).css, fontWeight: 700, flex: 1 }}>
          {state._scoreDimension}评估
        </span>
        <button type="button" className="kv-game-icon-button" aria-label="关闭" onClick={close}>
          <X size={20} color="#fff" />
        </button>
      </div>
      <div className="kv-game-reason-score">
        <span style={{ ...KvTextStyles.headlineXL(_white).css, opacity: 0.4 }}>{before}</span>
        <ArrowRight size={22} color="#fff" />
        <span
          data-kv="GameScoreAfter"
          style={{
            ...KvTextStyles.headlineXL(_white).css,
            color,
            fontWeight: 700,
            textShadow: `0 0 10px ${color}`,
          }}
        >
          {after}
        </span>
        <RatingIcon level={ratingLevelFor(change)} size={64} />
      </div>
      <div className="kv-game-reason-box">
        {pieces.map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text
          <div key={index} className="kv-game-reason-row" data-kv="GameScoreReason">
            <CheckCircle size={18} color="rgba(255, 255, 255, 0.9)" style={{ flex: 'none', marginTop: 3 }} />
            <span dir="auto" style={{ ...KvTextStyles.bodyL(_white).css, opacity: 0.9, lineHeight: 1.5 }}>
              {piece}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The dialog is shown over the screen's own context, and a tap on the dimmed area may dismiss it.
 * Nothing waits for its result.
 */
export function openScoreReasonDialog(state: BookGameScreenState): void {
  void showKvDialog((dialog) => <ScoreReasonDialog state={state} dialog={dialog} />, state.context, {
    barrierColor: 'rgba(0, 0, 0, 0.7)',
    barrierDismissible: true,
  });
}

const _titleInk = 0xff26466e;
const _ink = 0xff141416;
const _muted = 0xff6e6e74;

function _Spinner() {
  return <span className="kv-game-spinner kv-game-spinner-small" role="progressbar" aria-label="加载中" />;
}

/**
 * Moves through three phases driven by two flags. Until _endingDone is set, only the ending
 * section shows, with a spinner and the text so far. Then the summary section appears with its own
 * spinner, and _summaryDone replaces its placeholder with the summary and the suggestions. An
 * ending that finishes blank loses its section, so the summary stands alone.
 */
function GameEndModal(props: { state: BookGameScreenState; dialog: BuildContext }) {
  const { state } = props;
  // The state object stays the same while its fields change, so new props never announce new text;
  // this subscription does. The fallback notifier is declared further down, which works because it
  // is read at render time, after the module has been evaluated.
  useNotifier(state._endModalRevision ?? _idleRevision);
  // Cleaning the whole text at each render also removes a usage mark whose parts were added
  // separately. Trimming makes a text of mere whitespace count as empty, which selects the
  // placeholder or hides the section.
  const ending = stripTokenUsage(state._endingText).trim();
  const summary = state._summaryData;
  // Null stands for a failed summary as well as a record without a summary text; both show
  // summaryFallbackText once the summary is done.
  const summaryText =
    summary && summary.summary !== undefined && summary.summary !== null
      ? mapTextForm(summary.summary)
      : null;
  // Any value that is not an array counts as no suggestions, so the length check and the map below
  // cannot fail on an odd answer.
  const suggestions =
    summary && Array.isArray(summary.summary_suggestions) ? summary.summary_suggestions : [];
  // Closing leaves the game too: the modal first, then the screen under it.
  const leave = () => {
    props.dialog.navigator.pop();
    // Takes the game screen off the stack, so it relies on the modal having been directly above
    // it.
    props.dialog.navigator.pop();
  };
  const sectionTitle = { ...KvTextStyles.bodyL(_titleInk).css, fontWeight: 600 };
  const text = { ...KvTextStyles.bodyL(_ink).css, lineHeight: 1.8 };
  // A back gesture must not close the modal alone and strand the player on a finished game, so
  // canPop is false and the attempt is turned into leave. The didPop check skips pops that really
  // happened; without it, the pops made by leave could start leave again.
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => (didPop ? undefined : leave())}>
      <div className="kv-game-end" data-kv="GameEndModal">
        <div className="kv-game-end-head">
          <span style={{ ...KvTextStyles.headlineM(_ink).css, fontWeight: 700, flex: 1 }}>故事总结</span>
          <button type="button" className="kv-game-icon-button" aria-label="关闭" onClick={leave}>
            <X size={22} color={cssColor(_ink)} />
          </button>
        </div>
        <div className="kv-game-end-body">
          {!state._endingDone || ending ? (
            <section className="kv-game-end-section" data-kv="GameEnding">
              <div className="kv-game-end-title" style={sectionTitle}>
                <span>📚</span>
                <span>故事结局</span>
                {state._endingDone ? null : <_Spinner />}
              </div>
              <p dir="auto" style={{ ...text, margin: 0, whiteSpace: 'pre-wrap' }}>
                {ending || '正在生成结局...'}
              </p>
            </section>
          ) : null}
          {state._endingDone ? (
            <section className="kv-game-end-section kv-game-end-last" data-kv="GameSummary">
              <div className="kv-game-end-title" style={sectionTitle}>
                <span>💡</span>
                <span>导师总结</span>
                {state._summaryDone ? null : <_Spinner />}
              </div>
              <p dir="auto" style={{ ...text, margin: 0, whiteSpace: 'pre-wrap' }}>
                {state._summaryDone ? (summaryText ?? summaryFallbackText) : '正在生成总结...'}
              </p>
              {state._summaryDone && suggestions.length > 0 ? (
                <ul className="kv-game-end-list">
                  {suggestions.map((item, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: one answer's list
                    <li key={index} dir="auto" style={KvTextStyles.bodyM(_muted).css}>
                      <span aria-hidden="true">•</span>
                      <span>{mapTextForm(item)}</span>
                    </li>
                  ))}
                </ul>
              ) : null}
            </section>
          ) : null}
        </div>
        <button type="button" className="kv-game-end-ok" onClick={leave}>
          好的
        </button>
      </div>
    </PopScope>
  );
}

// What the modal listens to when the screen has no revision yet.
const _idleRevision = new ValueNotifier(0);

/**
 * A tap outside does not dismiss the modal, so the ways out offered here, the cross, the button
 * and back, all run leave and close the game screen too.
 */
export function openGameEndModal(state: BookGameScreenState): void {
  void showKvDialog((dialog) => <GameEndModal state={state} dialog={dialog} />, state.context, {
    barrierDismissible: false,
  });
}
