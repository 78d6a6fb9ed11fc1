import { WidgetsBinding } from './platform/app_lifecycle';

/**
 * Resolves once every post-frame callback registered before it has run. A fixed sleep is not
 * enough: on a busy machine the frame can come later than the sleep ends.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => WidgetsBinding.instance.addPostFrameCallback(() => setTimeout(resolve, 0)));
}
