import type { ListenHistoryItem } from '../models/listen_history_model';
import { log } from '../platform/dev_log';
import type { PageRoute } from '../platform/navigator';
import type { RecordId } from '../utils/record_id';

/** What an opener below the screens hands the full-screen player. */
export interface AudioPlayerArguments {
  audioUrl: string;
  title: string;
  subtitle: string | null;
  bookTitle: string | null;
  coverImageUrl: string | null;
  bookId: RecordId;
  chapterId: RecordId | null;
  autoPlay: boolean;
  isUserUpload: boolean;
  openedFromFloatingPlayer: boolean;
  showScript: boolean;
  /** Where to seek once the length is known; none plays from the saved place. */
  initialPositionMs?: number | null;
}

/** The player set up to resume a listen-history record where it was left. */
export function playerArgumentsOf(item: ListenHistoryItem): AudioPlayerArguments {
  return {
    audioUrl: item.audioUrl,
    title: item.title,
    subtitle: item.subtitle,
    bookTitle: item.bookTitle,
    coverImageUrl: item.coverUrl,
    bookId: item.bookId,
    chapterId: item.lastChapterId,
    autoPlay: true,
    isUserUpload: item.isUserUpload,
    openedFromFloatingPlayer: false,
    showScript: false,
    initialPositionMs: item.positionSeconds >= 1 ? item.positionSeconds * 1000 : null,
  };
}

type _RouteBuilder = (args: AudioPlayerArguments) => Promise<PageRoute<unknown>>;

let _builder: _RouteBuilder | null = null;

/**
 * The full-screen player's route for the bars and the playlist sheet, which sit below the
 * screens: the root registers the player's own route builder here, loading the player's code on
 * first use.
 */
export const AudioPlayerRoute = {
  register(builder: _RouteBuilder): void {
    _builder = builder;
  },

  async route(args: AudioPlayerArguments): Promise<PageRoute<unknown>> {
    if (!_builder) {
      log('播放页尚未注册', { name: 'Navigation' });
      throw new Error('AudioPlayerRoute: 播放页尚未注册');
    }
    return await _builder(args);
  },
};
