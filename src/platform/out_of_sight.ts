import { createContext } from 'react';

/** Whether the views below are kept alive out of sight (a hidden tab); read when they redraw. */
export interface Sight {
  readonly outOfSight: boolean;
}

const _inSight: Sight = { outOfSight: false };

/**
 * The sight of the views below. A holder that hides and shows its views changes the object's
 * field rather than the value, so hiding or showing them redraws none of them.
 */
export const SightContext = createContext<Sight>(_inSight);
