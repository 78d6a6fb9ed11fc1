/*
 * Draws the two cards that appear during a game: the list of suggested replies and the banner that
 * announces a new score. Both are driven entirely by props and report taps through callbacks, so
 * the owner decides when they appear, what a tap does and when they go away. The suggestions card
 * also follows the on-screen keyboard, shrinking its height cap to the room that is left.
 */
import { BarChart3, ChevronRight, Lightbulb, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useKeyboardInset } from '../../platform/keyboard_inset';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { suggestionsPanelMaxHeight } from './game_description';

const _white = 0xffffffff;
const _amber = '#FFB800';

export interface SuggestionsPanelProps {
  suggestions: readonly string[];
  /**
   * Takes precedence over the list: while it is true the spinner shows even if suggestions holds
   * earlier entries.
   */
  isLoading: boolean;
  /** A turn is under way: the chips do nothing. */
  disabled: boolean;
  /**
   * Receives the chip's text unchanged. The panel does not close itself after a pick; that is up
   * to the owner.
   */
  onPick(text: string): void;
  onClose(): void;
}

/** "灵感回复": the suggested replies as chips, a spinner while they load, or "暂无建议". */
export function SuggestionsPanel(props: SuggestionsPanelProps) {
  const keyboard = useKeyboardInset();
  // The window height is read at render time, so the cap is worked out again whenever the panel
  // renders, as on a change of the keyboard inset. A height of 844 gives 280 with no keyboard and
  // 406 with an inset of 300.
  const maxHeight = suggestionsPanelMaxHeight(window.innerHeight, keyboard);
  let content: ReactNode;
  if (props.isLoading) {
    content = (
      <div className="kv-game-panel-center">
        <span className="kv-game-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (props.suggestions.length > 0) {
    content = (
      <div className="kv-game-suggestion-list">
        {props.suggestions.map((text, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one answer's list, replaced whole
            key={index}
            type="button"
            className="kv-game-suggestion"
            data-kv="GameSuggestion"
            dir="auto"
            disabled={props.disabled}
            onClick={() => props.onPick(text)}
            style={{ ...KvTextStyles.bodyM(_white).css, color: 'rgba(255, 255, 255, 0.9)' }}
          >
            {text}
          </button>
        ))}
      </div>
    );
  } else {
    // Reached only when loading is over and the list is empty, so an empty answer is not mistaken
    // for one still on its way.
    content = (
      <div className="kv-game-panel-center" style={{ ...KvTextStyles.bodyM(_white).css, opacity: 0.5 }}>
        暂无建议
      </div>
    );
  }
  // The height is a cap and not a fixed size, so a short list may leave the card lower.
  return (
    <div className="kv-game-card kv-game-panel" data-kv="GameSuggestions" style={{ maxHeight }}>
      <div className="kv-game-panel-head">
        <Lightbulb size={18} color={_amber} />
        <span style={{ ...KvTextStyles.bodyL(_white).css, fontWeight: 700, flex: 1 }}>灵感回复</span>
        <button type="button" className="kv-game-icon-button" aria-label="关闭" onClick={props.onClose}>
          <X size={18} color="#fff" />
        </button>
      </div>
      <div className="kv-game-panel-body">{content}</div>
    </div>
  );
}

export interface ScoreBannerProps {
  /**
   * Placed directly before "已更新", so "信任" reads "信任已更新".
   */
  dimension: string;
  /** The grade of the last change, drawn at the right. */
  badge: ReactNode;
  onTap(): void;
}

/** The banner after a scored turn: "<dimension>已更新", "点击查看详情" and the grade. */
export function ScoreBanner(props: ScoreBannerProps) {
  // The whole banner is one button, so the chevron is just a hint and needs no handler of its own.
  return (
    <button
      type="button"
      className="kv-game-card kv-game-banner"
      data-kv="GameScoreBanner"
      onClick={props.onTap}
    >
      <span className="kv-game-banner-tile">
        <BarChart3 size={16} color="#fff" />
      </span>
      <span className="kv-game-banner-lines">
        <span style={{ ...KvTextStyles.bodyM(_white).css, fontWeight: 500 }}>{props.dimension}已更新</span>
        <span style={{ ...KvTextStyles.caption(_white).css, opacity: 0.6 }}>
          点击查看详情
          <ChevronRight size={12} color="#fff" style={{ verticalAlign: 'middle' }} />
        </span>
      </span>
      {props.badge}
    </button>
  );
}
