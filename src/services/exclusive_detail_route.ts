import type { ReactNode } from 'react';
import { log } from '../platform/dev_log';
import { PageRoute } from '../platform/navigator';
import type { RecordId } from '../utils/record_id';

type _Builder = (args: { bookId: RecordId }) => ReactNode;

let _builder: _Builder | null = null;

/**
 * An upload's interpretation article as a page route. The root registers the screen, so the
 * list of uploads and the notebook open it without importing a screen.
 */
export const ExclusiveDetailRoute = {
  register(builder: _Builder): void {
    _builder = builder;
  },

  route(bookId: RecordId): PageRoute {
    return new PageRoute({
      settings: { name: '/exclusive-detail', arguments: { bookId } },
      builder: () => {
        if (_builder) return _builder({ bookId });
        log('解读详情页尚未注册', { name: 'Navigation' });
        return null;
      },
    });
  },
};
