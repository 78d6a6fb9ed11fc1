import type { DevTools } from '../../src/dev_tools';

/** The page's window in development and journey builds, with the handles the app installs. */
export type DevWindow = Window & { __kivoDev: DevTools };
