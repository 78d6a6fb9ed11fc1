import type { ReactNode } from 'react';
import type { RecordId } from '../utils/record_id';

/** What opening a book's detail needs. */
export interface BookDetailArgs {
  bookId: RecordId;
  isUserUpload: boolean;
  uploaderId: RecordId | null;
  openedFromLink: boolean;
}

/** The screens that services and development handles open, built by the root's builders. */
export interface ServiceScreenBuilders {
  bookDetail(args: BookDetailArgs): ReactNode;
  bookReading(): ReactNode;
  webView(args: { url: string; title: string }): ReactNode;
}

let _builders: ServiceScreenBuilders | null = null;

/**
 * Services open screens through these builders, which the root registers when it loads, so no
 * module below the screens imports a screen. A builder runs when its route is first drawn.
 */
export const ServiceScreens = {
  register(builders: ServiceScreenBuilders): void {
    _builders = builders;
  },

  get builders(): ServiceScreenBuilders {
    if (!_builders) throw new Error('ServiceScreens: 页面构建器尚未注册');
    return _builders;
  },
};
