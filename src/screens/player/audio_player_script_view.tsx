import { BookOpen } from 'lucide-react';
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { BookNote } from '../../models/book_note';
import { afterNextFrame } from '../../platform/app_lifecycle';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { Row } from '../../widgets/primitives/layout';
import { type ScriptTextLayout, SelectableScriptText } from '../../widgets/selectable_script_text';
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

const _ease = (t: number) => 1 - (1 - t) ** 3;
/** Frames a move keeps correcting after its time, while the text it aims at is still measured. */
const _settleFrames = 8;

/**
 * Runs the element's scroll position to a target with an ease-out curve, one frame at a time.
 * The target is read again each frame, so a passage whose paragraphs come into the page during
 * the move is reached where it turns out to be.
 */
function _elementScroller(
  element: HTMLElement,
  layout: RefObject<ScriptTextLayout | null>,
): ScriptScroller & { stop(): void; dispose(): void } {
  let frame: number | null = null;
  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const maxScrollExtent = () => Math.max(0, element.scrollHeight - element.clientHeight);
  // A move's frames read no layout: the page's height is kept from its last resize, and the
  // scroll range is read once as the move starts (the text grows only as blocks are measured).
  // The height is first read when asked for, or when the page is first laid out: read here, it
  // would lay the page out in the tap that shows it.
  let viewport: number | null = null;
  const resized =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          viewport = element.clientHeight;
        });
  resized?.observe(element);
  const viewportHeight = () => {
    viewport ??= element.clientHeight;
    return viewport;
  };
  return {
    get attached() {
      return element.isConnected;
    },
    get maxScrollExtent() {
      return maxScrollExtent();
    },
    get viewportHeight() {
      return viewportHeight();
    },
    animateTo(target, durationMs) {
      stop();
      const extent = maxScrollExtent();
      const clamp = (offset: number) => Math.min(extent, Math.max(0, offset));
      const aim = typeof target === 'function' ? () => clamp(target()) : () => clamp(target);
      const from = element.scrollTop;
      const started = performance.now();
      let settling = 0;
      const step = () => {
        const t = Math.min(1, (performance.now() - started) / durationMs);
        const to = aim();
        if (t < 1) {
          element.scrollTop = from + (to - from) * _ease(t);
        } else {
          const off = Math.abs(element.scrollTop - to) >= 1;
          if (off) element.scrollTop = to;
          if (!off || typeof target !== 'function' || ++settling > _settleFrames) {
            frame = null;
            return;
          }
        }
        frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
    positionOfText(offset, align) {
      const text = layout.current;
      if (!text) return element.scrollTop;
      const top = text.lineTop(offset);
      const height = viewportHeight();
      return align === 'center'
        ? top + text.lineHeight / 2 - height / 2
        : // Just below the fade at the top, which covers 8 % of the page.
          top - Math.max(_padding, height * 0.08);
    },
    stop() {
      stop();
    },
    dispose() {
      stop();
      resized?.disconnect();
    },
  };
}

/** The script page's padding above the text. */
const _padding = 32;

/** The script page: the whole script of the target, the passage being heard in red. */
export function ScriptPage(props: _Props) {
  const { state } = props;
  const script = state.script;
  const scrollRef = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<ScriptTextLayout | null>(null);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const scroller = _elementScroller(element, layoutRef);
    script.scroller = scroller;
    // A scroll while a finger or the mouse is down is the user's drag: it holds automatic
    // scrolling and takes over from a move under way. A tap that scrolls nothing holds nothing.
    let pressed = false;
    let dragging = false;
    const press = () => {
      pressed = true;
      dragging = false;
    };
    const release = () => {
      pressed = false;
    };
    const drag = () => {
      scroller.stop();
      script.onUserScrollStart();
    };
    const scrolled = () => {
      if (!pressed || dragging) return;
      dragging = true;
      drag();
    };
    const end = () => script.onScrollEnd();
    const listeners: [string, () => void][] = [
      ['pointerdown', press],
      ['touchstart', press],
      ['pointerup', release],
      ['touchend', release],
      ['touchcancel', release],
      ['scroll', scrolled],
      ['wheel', drag],
      ['scrollend', end],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: true });
    return () => {
      scroller.dispose();
      if (script.scroller === scroller) script.scroller = null;
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, [script]);
  // The passage being heard moves on several times a second: only this page draws again then,
  // and the text below it only when what it shows changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => script.listenToSegment(redraw), [script]);
  // A script already loaded comes in a frame after the page: setting up the view of a long
  // script in the tap that shows the page would make that tap one long task. A script still on
  // its way comes in as soon as it is there, as the move to a passage asked for meanwhile needs.
  const [drawn, setDrawn] = useState(() => script.scriptContent === null);
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  const content = script.scriptContent ?? '';
  const playing = script._currentPlaybackTextRange(content.length);
  return (
    <div ref={scrollRef} className="kv-player-script" data-kv="ScriptPage">
      <_ScriptBody
        state={state}
        content={content}
        loading={script.isLoadingScript}
        drawn={drawn}
        bookNotes={state.notes.bookNotes}
        playStart={playing?.start ?? -1}
        playEnd={playing?.end ?? -1}
        scrollRef={scrollRef}
        layoutRef={layoutRef}
      />
    </div>
  );
}

interface _ScriptBodyProps {
  state: AudioPlayerScreenState;
  content: string;
  loading: boolean;
  /** Whether the page has been drawn once, so the script's view may come in. */
  drawn: boolean;
  bookNotes: readonly BookNote[];
  playStart: number;
  playEnd: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  layoutRef: RefObject<ScriptTextLayout | null>;
}

/** What the script page shows: the loading row, the empty state or the script itself. */
const _ScriptBody = memo(function _ScriptBody(props: _ScriptBodyProps) {
  const { state, content, bookNotes, playStart, playEnd } = props;
  const script = state.script;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notes stand for the ranges drawn from them
  const highlightRanges = useMemo(() => state.notes.highlightRanges, [state, bookNotes]);
  const playing = useMemo(
    () => (playStart >= 0 ? { start: playStart, end: playEnd } : null),
    [playStart, playEnd],
  );
  let body: ReactNode;
  if (props.loading) {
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
  } else if (!props.drawn) {
    body = null;
  } else {
    body = (
      <SelectableScriptText
        text={content}
        highlightRanges={highlightRanges}
        playbackRange={playing}
        isHighlighted={(range) => state.notes._exactHighlight(range) !== null}
        onHighlight={(range) => void state._toggleHighlight(range)}
        onParagraphHighlight={(range) => void state._toggleHighlight(range)}
        onComposeNote={(range) => void state._composeNote(range)}
        onCopy={(range) => void state._copySelection(range)}
        onSelectionChanged={(selection) => script._onScriptSelectionChanged(selection)}
        getScrollElement={() => props.scrollRef.current}
        layoutRef={props.layoutRef}
      />
    );
  }
  return body;
});
