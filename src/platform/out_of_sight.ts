import { createContext } from 'react';
import { ValueNotifier } from './change_notifier';

/** Whether the views below are kept alive out of sight (a hidden tab); read when they redraw. */
export interface Sight {
  readonly outOfSight: boolean;
  /** Told after each change of `outOfSight`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A sight its holder sets; setting it redraws no view, it only tells the listeners. */
export class SightHolder extends ValueNotifier<boolean> implements Sight {
  get outOfSight(): boolean {
    return this.value;
  }

  set outOfSight(next: boolean) {
    this.value = next;
  }
}

const _inSight: Sight = new SightHolder(false);

/**
 * The sight of the views below. A holder that hides and shows its views changes the object's
 * field rather than the value, so hiding or showing them redraws none of them.
 */
export const SightContext = createContext<Sight>(_inSight);

/**
 * Runs `tick` every `periodMs` while `sight` is in sight. Out of sight the count stands still,
 * and back in sight it goes on from where it stood: a view that changes by itself does no work
 * while no one sees it, and does not jump ahead when it is seen again. Returns the function
 * that stops it.
 */
export function everyInSight(
  sight: Sight,
  periodMs: number,
  tick: () => void,
  now: () => number = () => performance.now(),
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let left = periodMs;
  let since = 0;
  const run = () => {
    since = now();
    timer = setTimeout(() => {
      left = periodMs;
      tick();
      run();
    }, left);
  };
  const follow = () => {
    if (sight.outOfSight === (timer === null)) return;
    if (timer === null) {
      run();
      return;
    }
    clearTimeout(timer);
    timer = null;
    left = Math.max(0, left - (now() - since));
  };
  follow();
  sight.addListener(follow);
  return () => {
    sight.removeListener(follow);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
