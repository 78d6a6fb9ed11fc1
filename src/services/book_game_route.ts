import type { ReactNode } from 'react';
import { log } from '../platform/dev_log';
import { PageRoute } from '../platform/navigator';
import type { RecordId } from '../utils/record_id';

export interface BookGameArguments {
  bookContentId: RecordId;
  bookTitle: string;
  gameId: RecordId | null;
  storyId: string | null;
}

type _Builder = (args: BookGameArguments) => ReactNode;

let _builder: _Builder | null = null;

/**
 * The game screen as a page route. The root registers the screen that builds it, so the story
 * list and the tasks can open a game without importing a screen.
 */
export const BookGameRoute = {
  register(builder: _Builder): void {
    _builder = builder;
  },

  route(args: BookGameArguments): PageRoute {
    return new PageRoute({
      settings: {
        name: '/book-game',
        arguments: { bookContentId: args.bookContentId, storyId: args.storyId },
      },
      builder: () => {
        if (_builder) return _builder(args);
        log('游戏页尚未注册', { name: 'Navigation' });
        return null;
      },
    });
  },
};
