import type { Book } from '../../models/book_model';
import { PlaylistItem } from '../../models/playlist_item';
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import type { BuildContext } from '../../platform/navigator';
import type { AnalyticsHelper } from '../../services/analytics_helper';
import type { PlaylistService } from '../../services/audio/playlist_service';
import { describeError } from '../../utils/exceptions';
import type { AudioPlayerScreenProps } from '../player/audio_player_screen';
import { authorLine } from './book_detail_format';

export interface FullBookPlayDependencies {
  analytics: Pick<typeof AnalyticsHelper, 'trackFullBookPlayClick'>;
  playlist: Pick<PlaylistService, 'getPlaylistItem' | 'addOrUpdateItem'>;
  openPlayer(props: AudioPlayerScreenProps): Promise<void>;
}

/**
 * Plays a book's whole-book audio (films and uploads): the "<id>_full" entry goes to the front
 * of the playlist, keeping its listening position when it was there before, and the player opens.
 */
export async function playFullBook(args: {
  book: Book;
  isUserUpload: boolean;
  context: BuildContext;
  deps: FullBookPlayDependencies;
  /** Whether the page that asked is still shown; the player opens only over a page that is. */
  stillShown: () => boolean;
}): Promise<void> {
  const { book, deps } = args;
  HapticFeedback.selectionClick();
  try {
    await deps.analytics.trackFullBookPlayClick({
      bookId: book.id,
      bookTitle: book.title,
      context: args.context,
      speakerName: book.speaker.name,
    });
  } catch (error) {
    log(`追踪全本播放事件失败: ${describeError(error)}`, { name: 'ANALYTICS' });
  }
  const subtitle = authorLine(book);
  try {
    const existing = await deps.playlist.getPlaylistItem(PlaylistItem.generateId(book.id, null));
    const item = existing
      ? existing.copyWith({
          title: book.title,
          coverImageUrl: book.coverUrl,
          audioUrl: book.audioUrl,
          lastPlayTime: new Date(),
        })
      : PlaylistItem.fromPlaybackInfo({
          audioUrl: book.audioUrl,
          bookId: book.id,
          bookTitle: book.title,
          chapterId: null,
          coverImageUrl: book.coverUrl,
          subtitle,
          title: book.title,
          isUserUpload: args.isUserUpload,
        });
    await deps.playlist.addOrUpdateItem(item);
  } catch (error) {
    // Failing to keep the item in the playlist must not leave the tap dead: the book still plays.
    log(`保存全本播放列表项失败: ${describeError(error)}`, { name: 'PLAYLIST' });
  }
  if (!args.stillShown()) return;
  await deps.openPlayer({
    audioUrl: book.audioUrl,
    title: book.title,
    subtitle,
    bookTitle: book.title,
    coverImageUrl: book.coverUrl,
    bookId: book.id,
    chapterId: null,
    autoPlay: true,
    isUserUpload: args.isUserUpload,
    openedFromFloatingPlayer: false,
    showScript: false,
  });
}
