import { BookOpen } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { Row } from '../../widgets/primitives/layout';
import { SelectableScriptText } from '../../widgets/selectable_script_text';
import type { AudioPlayerScreenState } from './audio_player_screen_state';
import type { ScriptScroller } from './audio_player_script';

type _Props = { state: AudioPlayerScreenState };

/** "查看文稿" under the cover page. */
export function ScriptEntry(props: _Props) {
  return (
    <button type="button" className="kv-player-entry" onClick={() => props.state._toggleScriptDisplay()}>
      <BookOpen size={16} color={cssColor(KvColors.ink)} aria-hidden="true" />
      <span style={{ ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 500, lineHeight: 1.4 }}>
        查看文稿
      </span>
    </button>
  );
}

/** "返回封面" under the script page. */
export function BackToCoverEntry(props: _Props) {
  return (
    <button type="button" className="kv-player-entry" onClick={() => props.state.showCoverPage()}>
      <BookOpen size={18} color={cssColor(KvColors.ink)} aria-hidden="true" />
      <span style={{ ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 500, lineHeight: 1.4 }}>
        返回封面
      </span>
    </button>
  );
}

/** Runs the element's scroll position to a target with an ease-out curve, one frame at a time. */
function _elementScroller(element: HTMLElement): ScriptScroller & { stop(): void } {
  let frame: number | null = null;
  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  return {
    get attached() {
      return element.isConnected;
    },
    get maxScrollExtent() {
      return Math.max(0, element.scrollHeight - element.clientHeight);
    },
    get viewportHeight() {
      return element.clientHeight;
    },
    animateTo(offset, durationMs) {
      stop();
      const from = element.scrollTop;
      const started = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - started) / durationMs);
        element.scrollTop = from + (offset - from) * (1 - (1 - t) ** 3);
        frame = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame = requestAnimationFrame(step);
    },
    stop,
  };
}

/** The script page: the whole script of the target, the passage being heard in red. */
export function ScriptPage(props: _Props) {
  const { state } = props;
  const script = state.script;
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const scroller = _elementScroller(element);
    script.scroller = scroller;
    const start = () => script.onUserScrollStart();
    const end = () => script.onScrollEnd();
    element.addEventListener('pointerdown', start);
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('scrollend', end);
    return () => {
      scroller.stop();
      if (script.scroller === scroller) script.scroller = null;
      element.removeEventListener('pointerdown', start);
      element.removeEventListener('touchstart', start);
      element.removeEventListener('scrollend', end);
    };
  }, [script]);
  const content = script.scriptContent ?? '';
  const playing = script._currentPlaybackTextRange(content.length);
  let body: ReactNode;
  if (script.isLoadingScript) {
    body = (
      <Row justify="center" align="center" gap={8} padding="48px 0">
        <CircularProgressIndicator size={16} strokeWidth={2} />
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>加载文稿中...</span>
      </Row>
    );
  } else if (content.trim() === '') {
    body = (
      <div className="kv-player-script-empty">
        <KvEmptyState iconAsset="assets/icons/material/empty_book.svg" iconSize={52} title="暂无文稿内容" />
      </div>
    );
  } else {
    body = (
      <SelectableScriptText
        text={content}
        highlightRanges={state.notes.highlightRanges}
        playbackRange={playing}
        isHighlighted={(range) => state.notes._exactHighlight(range) !== null}
        onHighlight={(range) => void state._toggleHighlight(range)}
        onParagraphHighlight={(range) => void state._toggleHighlight(range)}
        onComposeNote={(range) => void state._composeNote(range)}
        onCopy={(range) => void state._copySelection(range)}
        onSelectionChanged={(selection) => script._onScriptSelectionChanged(selection)}
      />
    );
  }
  return (
    <div ref={scrollRef} className="kv-player-script" data-kv="ScriptPage">
      {body}
    </div>
  );
}
