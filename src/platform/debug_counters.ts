/**
 * What the page holds now of the resources that leak when an owner forgets its `dispose`:
 * listeners on change-notifying models, the spoken-answer player's audio nodes, listeners and
 * timers, and every pending timer of the page. A leak check reads them before and after a
 * screen or a feature is used many times; development and journey builds only.
 */
import { ChangeNotifier } from './change_notifier';
import { chunkPlayerResources } from './chunk_player';

let _liveTimers: Set<unknown> | null = null;

/** Starts counting the page's pending timeouts and intervals; later calls do nothing. */
export function countPageTimers(): void {
  if (_liveTimers) return;
  const live = new Set<unknown>();
  _liveTimers = live;
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  const every = window.setInterval.bind(window);
  const stop = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = set(() => {
      live.delete(id);
      if (typeof handler === 'function') (handler as (...values: unknown[]) => void)(...args);
    }, ms);
    live.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = every(handler, ms, ...args);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    stop(id);
  }) as typeof window.clearInterval;
}

export interface HeldResources {
  notifierListeners: number;
  chunkPlayerNodes: number;
  chunkPlayerListeners: number;
  chunkPlayerTimers: number;
  /** Pending page timers; -1 until `countPageTimers` has run. */
  timers: number;
}

export function heldResources(): HeldResources {
  return {
    notifierListeners: ChangeNotifier.debugHeldListeners,
    chunkPlayerNodes: chunkPlayerResources.nodes,
    chunkPlayerListeners: chunkPlayerResources.listeners,
    chunkPlayerTimers: chunkPlayerResources.timers,
    timers: _liveTimers?.size ?? -1,
  };
}
