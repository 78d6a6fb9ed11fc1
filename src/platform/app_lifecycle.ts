import { log } from './dev_log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didChangeMetrics?(): void;
}

/**
 * The app's bindings to the page: lifecycle changes, window metrics and frame callbacks.
 * One instance per page, made by `ensureInitialized`.
 */
export class WidgetsBinding {
  private static _instance: WidgetsBinding | null = null;

  private readonly _observers: WidgetsBindingObserver[] = [];
  private _state: AppLifecycleState = 'resumed';
  private _bottomInset = 0;
  private _sourceAttached = false;
  /** Set while the root view has been handed to the renderer but has not yet committed. */
  private _rootPending: { built: Promise<void>; markBuilt: () => void } | null = null;

  static get instance(): WidgetsBinding {
    if (!WidgetsBinding._instance) WidgetsBinding._instance = new WidgetsBinding();
    return WidgetsBinding._instance;
  }

  static ensureInitialized(): WidgetsBinding {
    const binding = WidgetsBinding.instance;
    binding._attachBrowserSource();
    return binding;
  }

  /** Tests: a fresh binding with no page events attached. */
  static resetForTest(): WidgetsBinding {
    WidgetsBinding._instance = new WidgetsBinding();
    return WidgetsBinding._instance;
  }

  /** Tests: listen to this page's events, as start-up does. */
  ensureBrowserSourceForTest(): void {
    this._attachBrowserSource();
  }

  get lifecycleState(): AppLifecycleState {
    return this._state;
  }

  /** The part of the window covered by the on-screen keyboard, in CSS pixels. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  addObserver(observer: WidgetsBindingObserver): void {
    if (!this._observers.includes(observer)) this._observers.push(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): void {
    const index = this._observers.indexOf(observer);
    if (index >= 0) this._observers.splice(index, 1);
  }

  /**
   * Start-up hands the root view to the renderer: until that build has committed, no frame shows
   * the app, so post-frame callbacks asked for meanwhile wait for the first frame that does.
   */
  attachRootWidget(): void {
    if (this._rootPending) return;
    let markBuilt = () => {};
    const built = new Promise<void>((resolve) => {
      markBuilt = resolve;
    });
    this._rootPending = { built, markBuilt };
  }

  /** The root view's first build has committed; its frame is the next one drawn. */
  rootWidgetBuilt(): void {
    this._rootPending?.markBuilt();
    this._rootPending = null;
  }

  /** Runs the callback once the next frame that shows the app has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    const pending = this._rootPending;
    if (pending) {
      void pending.built.then(() => afterNextFrame(callback));
      return;
    }
    afterNextFrame(callback);
  }

  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState?.(state);
      } catch (error) {
        log(`lifecycle observer failed: ${String(error)}`, { name: 'App' });
      }
    }
  }

  handleMetricsChanged(bottomInset: number): void {
    this._bottomInset = bottomInset;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeMetrics?.();
      } catch (error) {
        log(`metrics observer failed: ${String(error)}`, { name: 'App' });
      }
    }
  }

  /** Walks through the states in between, as a phone does when it goes away and comes back. */
  private _moveTo(target: AppLifecycleState): void {
    const order: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    const from = order.indexOf(this._state);
    const to = order.indexOf(target);
    if (from < 0 || to < 0) {
      this.handleAppLifecycleStateChanged(target);
      return;
    }
    const step = from < to ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      const next = order[i];
      if (next) this.handleAppLifecycleStateChanged(next);
    }
  }

  private _attachBrowserSource(): void {
    if (this._sourceAttached || typeof document === 'undefined') return;
    this._sourceAttached = true;
    document.addEventListener('visibilitychange', () => {
      this._moveTo(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    // A frozen page runs nothing until it is resumed: the same as being in the background.
    document.addEventListener('freeze', () => this._moveTo('paused'));
    document.addEventListener('resume', () => {
      if (document.visibilityState === 'visible') this._moveTo('resumed');
    });
    window.addEventListener('pagehide', (event) => {
      if (!(event as PageTransitionEvent).persisted) this.handleAppLifecycleStateChanged('detached');
    });
    window.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this._moveTo('resumed');
    });
    const viewport = window.visualViewport;
    if (viewport) {
      const measure = () => {
        const inset = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
        // Small differences are browser chrome, not a keyboard.
        const keyboard = inset > 80 ? inset : 0;
        if (keyboard !== this._bottomInset) this.handleMetricsChanged(keyboard);
      };
      viewport.addEventListener('resize', measure);
    }
  }
}

/** Text scale of the whole app: smaller on narrow phones, whatever the system setting. */
export function textScaleForShortestSide(shortestSide: number): number {
  return shortestSide < 390 ? 0.9 : 1.0;
}

/**
 * Runs `run` in a task of its own once the next frame has been drawn; answers a function that
 * cancels it. Work split this way shows its first part a frame before the rest.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
