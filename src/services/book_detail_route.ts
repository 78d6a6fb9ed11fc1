import type { ReactNode } from 'react';
import { log } from '../platform/dev_log';
import { PageRoute } from '../platform/navigator';
import type { RecordId } from '../utils/record_id';

export interface BookDetailArguments {
  bookId: RecordId;
  isUserUpload: boolean;
  uploaderId: RecordId | null;
  openedFromLink: boolean;
}

type _Builder = (args: BookDetailArguments) => ReactNode;

let _builder: _Builder | null = null;

/**
 * The book detail page as a route. "/book-detail" is no named route of the navigator: links,
 * route cards and the library push this page. The root registers the screen that builds it, so
 * services and widgets can open it without importing a screen.
 */
export const BookDetailRoute = {
  register(builder: _Builder): void {
    _builder = builder;
  },

  route(
    args: BookDetailArguments,
    settingsArguments: Record<string, unknown> = { bookId: args.bookId },
  ): PageRoute {
    return new PageRoute({
      settings: { name: '/book-detail', arguments: settingsArguments },
      builder: () => {
        if (_builder) return _builder(args);
        log('书籍详情页尚未注册', { name: 'Navigation' });
        return null;
      },
    });
  },
};
