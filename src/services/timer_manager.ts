/*
 * Keeps periodic timers in a map under generated ids, so that callers can cancel one by id and the
 * app can end all of them at once. A single shared manager registers itself with
 * BackgroundStateManager when it is built, and the lifecycle callbacks arrive from there. Entering
 * the background or returning only logs; detaching cancels and forgets every timer.
 */
import { TimerType } from '../enums/app_background_state';
import type { BackgroundResourceManager } from '../interfaces/background_resource_manager';
import { print } from '../platform/dev_log';
import { BackgroundStateManager } from './background_state_manager';

/** A periodic timer as the app's code sees it. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
  /** How many times it has fired. */
  readonly tick: number;
}

/**
 * Wraps `setInterval` in a handle that is also passed to the callback, so a callback can stop its
 * own timer. Cancelling twice is harmless.
 */
export function periodicTimer(period: number, callback: (timer: Timer) => void): Timer {
  let active = true;
  let tick = 0;
  const timer: Timer = {
    cancel() {
      active = false;
      clearInterval(handle);
    },
    get isActive() {
      return active;
    },
    get tick() {
      return tick;
    },
  };
  // `cancel` refers to `handle` before this line defines it, which works because the first
  // callback cannot run until a later turn of the event loop.
  const handle = setInterval(() => {
    // Counted before the callback runs, so the first call already sees a tick of 1.
    tick += 1;
    callback(timer);
  }, period);
  return timer;
}

export interface TimerInfo {
  timer: Timer;
  type: TimerType;
  /** In milliseconds. */
  period: number;
  callback: (timer: Timer) => void;
  description: string;
}

/** Named periodic timers that keep running in the background and end when the app is detached. */
export class TimerManager implements BackgroundResourceManager {
  private static _instance: TimerManager | null = null;

  static get instance(): TimerManager {
    if (!TimerManager._instance) TimerManager._instance = new TimerManager();
    return TimerManager._instance;
  }

  static resetForTest(): TimerManager {
    // The old instance's intervals are stopped first; otherwise they would go on firing with no
    // manager holding them.
    TimerManager._instance?._clearAll(false);
    TimerManager._instance = new TimerManager();
    return TimerManager._instance;
  }

  private readonly _timers = new Map<string, TimerInfo>();
  // Counts every timer ever made, so an id stays unique even when one is cancelled and
  // another is made within the same millisecond.
  private _created = 0;

  private constructor() {
    BackgroundStateManager.instance.registerResourceManager(this);
  }

  get timers(): ReadonlyMap<string, TimerInfo> {
    return this._timers;
  }

  createPeriodicTimer(callback: (timer: Timer) => void, description: string, period: number): string {
    // The counter grows even after a cancellation. Using the map's size instead would repeat an
    // id: make one, cancel it, and the size is 0 again.
    const id = `timer_${Date.now()}_${this._created}`;
    this._created += 1;
    const timer = periodicTimer(period, callback);
    this._timers.set(id, { timer, type: TimerType.critical, period, callback, description });
    print(`TimerManager: 创建定时器 ${id} (${TimerType.critical}) - ${description}`);
    return id;
  }

  cancelTimer(id: string): void {
    const info = this._timers.get(id);
    // An id that is unknown, already cancelled or cleared by detachment is ignored without a log
    // line.
    if (!info) return;
    this._timers.delete(id);
    info.timer.cancel();
    print(`TimerManager: 取消定时器 ${id} - ${info.description}`);
  }

  onEnterBackground(): void {
    print('TimerManager: 进入后台状态，暂停非关键定时器');
    // The paused count is a fixed 0 because every timer is created as critical, so the whole map
    // keeps running.
    print(`TimerManager: 暂停了 0 个定时器，保持 ${this._timers.size} 个关键定时器运行`);
  }

  onEnterForeground(): void {
    print('TimerManager: 恢复前台状态，重启非关键定时器');
    print(`TimerManager: 重启了 0 个定时器，当前活跃定时器 ${this._timers.size} 个`);
  }

  onEnterInactiveState(): void {
    print('TimerManager: 进入非活跃状态（锁屏）');
  }

  onAppDetached(): void {
    print('TimerManager: 应用即将分离，清理所有定时器');
    this._clearAll(true);
    print('TimerManager: 所有定时器已清理');
  }

  private _clearAll(logEach: boolean): void {
    for (const [id, info] of this._timers) {
      info.timer.cancel();
      if (logEach) print(`TimerManager: 清理定时器 ${id} - ${info.description}`);
    }
    // Entries are dropped after the loop, so a later `cancelTimer` with an old id finds nothing.
    this._timers.clear();
  }
}
