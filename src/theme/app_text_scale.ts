import { createContext } from 'react';

/**
 * The app's text scale, as the root sets it (the root also writes it as `--kv-text-scale` for the
 * styles). Views that size things by it read it here: read back from the page, it would first
 * cost a style pass of whatever was just built, even in a hidden tab.
 */
export const AppTextScale = createContext(1);
