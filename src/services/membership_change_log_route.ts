import type { ReactNode } from 'react';
import { log } from '../platform/dev_log';
import { PageRoute } from '../platform/navigator';

let _builder: (() => ReactNode) | null = null;

/**
 * "会期明细" as a page route without a name. The root registers the screen, so the profile tab
 * opens it without importing a screen.
 */
export const MembershipChangeLogRoute = {
  register(builder: () => ReactNode): void {
    _builder = builder;
  },

  route(): PageRoute {
    return new PageRoute({
      settings: { name: null },
      builder: () => {
        if (_builder) return _builder();
        log('会期明细页尚未注册', { name: 'Navigation' });
        return null;
      },
    });
  },
};
