import { BookOpen } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import type { TextRange } from '../../utils/subtitle_alignment';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { Row } from '../../widgets/primitives/layout';
import type { AudioPlayerScreenState } from './audio_player_screen_state';
import type { ScriptScroller } from './audio_player_script';

type _Props = { state: AudioPlayerScreenState };

const _highlightName = 'kv-playback';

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
  let body: React.ReactNode;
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
    body = <ScriptText text={content} playing={playing?.start ?? -1} playingEnd={playing?.end ?? -1} />;
  }
  return (
    <div ref={scrollRef} className="kv-player-script" data-kv="ScriptPage">
      {body}
    </div>
  );
}

/** The paragraphs of the script, each knowing where it starts, so offsets map to its text node. */
const ScriptText = memo(function ScriptText(props: { text: string; playing: number; playingEnd: number }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const paragraphs: { start: number; text: string }[] = [];
  let at = 0;
  for (const line of props.text.split('\n')) {
    paragraphs.push({ start: at, text: line });
    at += line.length + 1;
  }
  useLayoutEffect(() => {
    const host = hostRef.current;
    const range =
      props.playing >= 0 ? _domRange(host, { start: props.playing, end: props.playingEnd }) : null;
    _paintPlayback(range);
    return () => _paintPlayback(null);
  }, [props.playing, props.playingEnd]);
  return (
    <div ref={hostRef} className="kv-player-script-text" dir="auto">
      {paragraphs.map((paragraph) => (
        <p key={paragraph.start} data-start={paragraph.start}>
          {paragraph.text}
        </p>
      ))}
    </div>
  );
});

/** The DOM range of a script range, through the paragraphs' start offsets. */
function _domRange(host: HTMLElement | null, range: TextRange): Range | null {
  if (!host) return null;
  const point = (offset: number): [Node, number] | null => {
    let found: HTMLElement | null = null;
    for (const paragraph of host.children) {
      const start = Number((paragraph as HTMLElement).dataset.start);
      if (start > offset) break;
      found = paragraph as HTMLElement;
    }
    if (!found) return null;
    const node = found.firstChild;
    const inside = offset - Number(found.dataset.start);
    if (!node) return [found, 0];
    return [node, Math.min(inside, node.textContent?.length ?? 0)];
  };
  const start = point(range.start);
  const end = point(range.end);
  if (!start || !end) return null;
  const dom = document.createRange();
  dom.setStart(start[0], start[1]);
  dom.setEnd(end[0], end[1]);
  return dom;
}

interface _HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

/** Paints the passage being heard without touching the text (where the browser can). */
function _paintPlayback(range: Range | null): void {
  const css = globalThis.CSS as unknown as { highlights?: _HighlightRegistry } | undefined;
  const HighlightType = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown })
    .Highlight;
  if (!css?.highlights || !HighlightType) return;
  if (range) css.highlights.set(_highlightName, new HighlightType(range));
  else css.highlights.delete(_highlightName);
}
