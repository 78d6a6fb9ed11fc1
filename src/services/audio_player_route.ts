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
