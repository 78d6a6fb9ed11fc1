import { ValueNotifier } from '../platform/change_notifier';

/**
 * The height the newcomer-task banner takes over the chat tab: 0 while hidden, 44 while shown.
 * Only the banner writes it; the chat tab leaves that much room above its list.
 */
export const floatingTaskBannerHeight = new ValueNotifier<number>(0);

/** The newcomer-task banner over the chat tab; it decides its own visibility. */
export function FloatingTaskWidget() {
  return null;
}
