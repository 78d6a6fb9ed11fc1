import './now_playing_bar.css';
import { BookOpen, Music } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import type { AudioPlaybackInfo } from '../models/audio_playback_info';
import { Book } from '../models/book_model';
import { print } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { ApiService, type ApiServiceType } from '../services/api_service';
import type { AudioController } from '../services/audio/audio_controller';
import { AudioPlayerRoute } from '../services/audio_player_route';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { describeError } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';
import { showPlaylistBottomSheet } from './playlist_bottom_sheet';
import { chapterPart } from './playlist_rows';
import { AssetIcon } from './primitives/asset_icon';

/** What the now-playing bars read and call of the book player. */
export type NowPlayingController = Pick<
  AudioController,
  | 'currentPlayback'
  | 'showFloatingPlayer'
  | 'isPlaybackCompleted'
  | 'isPlaying'
  | 'position'
  | 'duration'
  | 'authProvider'
  | 'togglePlayPause'
  | 'hideFloatingPlayer'
  | 'showFloatingPlayerWidget'
>;

/** The bars show only while something is loaded, the flag is set and it has not finished. */
export function nowPlayingVisible(controller: NowPlayingController): boolean {
  return (
    controller.showFloatingPlayer && controller.currentPlayback !== null && !controller.isPlaybackCompleted
  );
}

/** position ÷ duration, clamped to 0..1; 0 while the duration is under 1 ms. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / duration));
}

type _TitleFields = Pick<AudioPlaybackInfo, 'title' | 'subtitle' | 'chapterId'>;

/** "第1章 序言": the subtitle (or 第<chapterId>章) before the title, unless the title starts with it. */
export function chapterLabel(playback: _TitleFields): string {
  const base = playback.title.trim();
  const prefix = chapterPart(playback.subtitle, playback.chapterId);
  return prefix !== '' && !base.startsWith(prefix) ? `${prefix} ${base}` : base;
}

/** The bar's one line: "<book>｜<chapter label>" for a chapter, the title alone for a whole book. */
export function playbackTitleLine(name: string, playback: _TitleFields): string {
  const t = name.trim();
  const label = chapterLabel(playback);
  if (playback.chapterId !== null && t !== '' && label !== '' && t !== label) return `${t}｜${label}`;
  return t === '' ? label : t;
}

export interface BookTitleLookupDependencies {
  api: Pick<ApiServiceType, 'getBookDetail'>;
  token(): string | null;
}

/**
 * Book titles for chapter playbacks, asked once per book id: the bars redraw on every position
 * event, so a lookup in flight is not asked again and a failed one is not retried while the bar
 * lives; the playback's own title stands in meanwhile and after a failure.
 */
export class BookTitleLookup {
  private readonly _titles = new Map<RecordId, string>();
  private readonly _asked = new Set<RecordId>();

  constructor(
    private readonly _onTitle: () => void,
    private readonly _deps: BookTitleLookupDependencies,
  ) {}

  nameFor(playback: Pick<AudioPlaybackInfo, 'title' | 'bookId' | 'chapterId'>): string {
    if (playback.chapterId === null) return playback.title;
    const known = this._titles.get(playback.bookId);
    if (known !== undefined) return known;
    if (!this._asked.has(playback.bookId)) void this._fetch(playback.bookId);
    return playback.title;
  }

  private async _fetch(bookId: RecordId): Promise<void> {
    this._asked.add(bookId);
    try {
      const reply = await this._deps.api.getBookDetail(bookId, this._deps.token());
      if (reply.code === 200 && isJsonMap(reply.data)) {
        this._titles.set(bookId, Book.fromJson(reply.data).title);
        this._onTitle();
      }
    } catch (error) {
      print(`获取书籍名称失败 bookId=${bookId}: ${describeError(error)}`);
    }
  }
}

/** A lookup through the app's API with the signed-in user's token, or none for a guest. */
export function bookTitleLookup(controller: NowPlayingController, onTitle: () => void): BookTitleLookup {
  return new BookTitleLookup(onTitle, {
    api: ApiService,
    token: () => controller.authProvider?.user?.token ?? null,
  });
}

/** Opens the full player for what plays; the bar shows again when the player closes. */
export async function openPlayerFromBar(
  context: BuildContext,
  controller: NowPlayingController,
): Promise<void> {
  const playback = controller.currentPlayback;
  if (!playback) return;
  controller.hideFloatingPlayer();
  try {
    const route = await AudioPlayerRoute.route({
      audioUrl: playback.audioUrl,
      title: playback.title,
      subtitle: playback.subtitle,
      bookTitle: playback.bookTitle,
      coverImageUrl: playback.coverImageUrl,
      bookId: playback.bookId,
      chapterId: playback.chapterId,
      isUserUpload: playback.isUserUpload,
      autoPlay: controller.isPlaying,
      openedFromFloatingPlayer: true,
      showScript: false,
    });
    await context.navigator.push(route);
  } catch (error) {
    print(`打开播放页失败: ${describeError(error)}`);
  }
  if (controller.currentPlayback && !controller.isPlaybackCompleted) controller.showFloatingPlayerWidget();
}

const _ringBox = 32;

/** The play/pause button inside its progress ring; drawn again only when these values change. */
export const ProgressRingButton = memo(function ProgressRingButton(props: {
  progress: number;
  isPlaying: boolean;
  onTap: () => void;
}) {
  const radius = (_ringBox - 2) / 2;
  const centre = _ringBox / 2;
  const angle = props.progress * 2 * Math.PI;
  const endX = Number((centre + radius * Math.sin(angle)).toFixed(3));
  const endY = Number((centre - radius * Math.cos(angle)).toFixed(3));
  const ink = cssColor(KvColors.ink);
  return (
    <button
      type="button"
      className="kv-now-playing-button"
      aria-label={props.isPlaying ? '暂停' : '播放'}
      onClick={(event) => {
        event.stopPropagation();
        props.onTap();
      }}
    >
      <svg width={_ringBox} height={_ringBox} viewBox={`0 0 ${_ringBox} ${_ringBox}`} aria-hidden="true">
        <circle cx={centre} cy={centre} r={radius - 3} fill="none" stroke={ink} strokeOpacity={0.25} />
        {props.progress >= 1 ? (
          <circle data-ring="" cx={centre} cy={centre} r={radius} fill="none" stroke={ink} strokeWidth={2} />
        ) : props.progress > 0 ? (
          <path
            data-ring=""
            d={`M ${centre} ${centre - radius} A ${radius} ${radius} 0 ${angle > Math.PI ? 1 : 0} 1 ${endX} ${endY}`}
            fill="none"
            stroke={ink}
            strokeWidth={2}
            strokeLinecap="round"
          />
        ) : null}
        {props.isPlaying ? (
          <g fill={ink}>
            <rect x={12.5} y={11} width={2.2} height={10} rx={1} />
            <rect x={17.3} y={11} width={2.2} height={10} rx={1} />
          </g>
        ) : (
          <path d="M13.5 10.5 L22 16 L13.5 21.5 Z" fill={ink} />
        )}
      </svg>
    </button>
  );
});

const NowPlayingCover = memo(function NowPlayingCover(props: { playback: AudioPlaybackInfo }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = props.playback.coverImageUrl;
  if (props.playback.isUserUpload) {
    return (
      <span className="kv-now-playing-cover kv-now-playing-paper" data-cover="paper">
        <BookOpen size={16} color={cssColor(KvColors.red)} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className="kv-now-playing-cover kv-now-playing-placeholder">
      <Music size={14} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
      {url !== '' && failedUrl !== url ? (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailedUrl(url)} />
      ) : null}
    </span>
  );
});

/**
 * The bar's row, shared by the mini bar and the floating bar: cover, title line, play/pause in
 * its ring, playlist button; a tap elsewhere opens the full player.
 */
export function NowPlayingRow(props: {
  controller: NowPlayingController;
  playback: AudioPlaybackInfo;
  name: string;
  context: BuildContext | null;
}) {
  const { controller, playback, context } = props;
  const open = () => {
    if (context) void openPlayerFromBar(context, controller);
  };
  // Stable across position ticks, so the memoised button redraws only for its ring and icon.
  const toggle = useCallback(() => {
    controller.togglePlayPause().catch((error: unknown) => print(`播放切换失败: ${describeError(error)}`));
  }, [controller]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bar holds buttons of its own
    <div
      className="kv-now-playing"
      role="button"
      tabIndex={0}
      aria-label="打开播放器"
      onClick={open}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) open();
      }}
    >
      <NowPlayingCover playback={playback} />
      <span
        className="kv-now-playing-title"
        style={{ ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 500 }}
      >
        {playbackTitleLine(props.name, playback)}
      </span>
      <ProgressRingButton
        progress={playbackProgress(controller.position, controller.duration)}
        isPlaying={controller.isPlaying}
        onTap={toggle}
      />
      <PlaylistButton context={context} />
    </div>
  );
}

/** The bar's playlist button; it does not change while the audio plays. */
const PlaylistButton = memo(function PlaylistButton(props: { context: BuildContext | null }) {
  return (
    <button
      type="button"
      className="kv-now-playing-button"
      aria-label="播放列表"
      onClick={(event) => {
        event.stopPropagation();
        if (props.context) showPlaylistBottomSheet(props.context, null);
      }}
    >
      <AssetIcon asset="assets/icons/playlist.svg" size={22} color={KvColors.ink} />
    </button>
  );
});
