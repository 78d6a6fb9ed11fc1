/*
 * Checks TimerManager under a fake clock: ids stay distinct within one millisecond, and timers
 * survive the background but not detachment. Lifecycle changes go through BackgroundStateManager,
 * which is reset before each test so that the manager made by the test registers with a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundStateManager } from './background_state_manager';
import { TimerManager } from './timer_manager';

describe('TimerManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    BackgroundStateManager.resetForTest();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps ids unique when a timer is cancelled and another made in the same millisecond', () => {
    const timers = TimerManager.resetForTest();
    // The clock stands still here, so all three ids share their time part and differ only in the
    // counter: 0, 1 and 2.
    const first = timers.createPeriodicTimer(() => undefined, 'a', 1000);
    timers.cancelTimer(first);
    const second = timers.createPeriodicTimer(() => undefined, 'b', 1000);
    const third = timers.createPeriodicTimer(() => undefined, 'c', 1000);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(timers.timers.size).toBe(2);
  });

  it('keeps timers running in the background and ends them all when the app is detached', () => {
    const timers = TimerManager.resetForTest();
    const tick = vi.fn();
    const id = timers.createPeriodicTimer(tick, '播放状态检查', 3000);
    BackgroundStateManager.instance.handleAppLifecycleState('paused');
    // 9000 ms at a period of 3000 ms gives three ticks.
    vi.advanceTimersByTime(9000);
    expect(tick).toHaveBeenCalledTimes(3);
    BackgroundStateManager.instance.handleAppLifecycleState('detached');
    vi.advanceTimersByTime(9000);
    expect(tick).toHaveBeenCalledTimes(3);
    // Detaching has already emptied the map, so cancelling the old id must return before it logs.
    const before = vi.mocked(console.log).mock.calls.length;
    timers.cancelTimer(id);
    expect(vi.mocked(console.log).mock.calls.length).toBe(before);
  });
});
