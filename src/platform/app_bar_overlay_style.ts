import { createContext } from 'react';
import type { SystemUiOverlayStyle } from './system_chrome';

/** The system-bar style a top bar applies; the root provides the app theme's. */
export const AppBarOverlayStyle = createContext<SystemUiOverlayStyle | null>(null);
