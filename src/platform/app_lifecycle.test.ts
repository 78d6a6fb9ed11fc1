/*
 * Drives a fresh `WidgetsBinding` with page events and a hand-turned frame queue, and checks the
 * order in which observers and post-frame callbacks hear of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AppLifecycleState, WidgetsBinding } from './app_lifecycle';

describe('WidgetsBinding lifecycle', () => {
  it('walks through the states in between when the page hides and shows again', () => {
    const binding = WidgetsBinding.resetForTest();
    const seen: AppLifecycleState[] = [];
    binding.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
    binding.ensureBrowserSourceForTest();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // From `resumed` (index 0) to `paused` (index 3) the binding steps through 1, 2 and 3; on the
    // way back it steps through 2, 1 and 0. The state it starts from is not reported again.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});

describe('WidgetsBinding frames', () => {
  it('holds post-frame callbacks asked for before the root has built until a frame after that build', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const drawFrame = async () => {
      // Lets the `then` on the build promise run first, so a callback released by
      // `rootWidgetBuilt` has requested its frame before the queue is emptied.
      await Promise.resolve();
      for (const frame of frames.splice(0)) frame(0);
      // A frame runs its callback through a zero timeout; this later timeout lets that one fire
      // first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    try {
      const binding = WidgetsBinding.resetForTest();
      binding.attachRootWidget();
      const ran: string[] = [];
      binding.addPostFrameCallback(() => ran.push('asked before the build'));
      await drawFrame();
      expect(ran).toEqual([]);
      binding.rootWidgetBuilt();
      await drawFrame();
      expect(ran).toEqual(['asked before the build']);
      binding.addPostFrameCallback(() => ran.push('asked after'));
      await drawFrame();
      expect(ran).toEqual(['asked before the build', 'asked after']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
