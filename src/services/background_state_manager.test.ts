/*
 * Checks how lifecycle changes reach registered managers: in which order, how often, and what
 * happens when a manager throws or changes the list while being told. Recording managers note each
 * callback as a word, and the tests compare those words after feeding states to a fresh state
 * manager.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundResourceManager } from '../interfaces/background_resource_manager';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { BackgroundStateManager } from './background_state_manager';

class RecordingManager implements BackgroundResourceManager {
  calls: string[] = [];
  onEnterForeground() {
    this.calls.push('foreground');
  }
  onEnterBackground() {
    this.calls.push('background');
  }
  onEnterInactiveState() {
    this.calls.push('inactive');
  }
  onAppDetached() {
    this.calls.push('detached');
  }
}

describe('BackgroundStateManager', () => {
  let manager: BackgroundStateManager;

  beforeEach(() => {
    // Keeps the log output quiet and also records it, so the throwing case can read the message
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The manager is a singleton, so without a new one the state and registrations of one test
    // would carry into the next.
    manager = BackgroundStateManager.resetForTest();
  });

  // Hidden is reported through the same callback as inactive, which is why leaving gives two
  // inactive entries before background. A repeated state adds nothing, and neither does a resume
  // that follows detached.
  it.each<[string, AppLifecycleState[], string[]]>([
    [
      'going away through inactive and hidden',
      ['inactive', 'hidden', 'paused'],
      ['inactive', 'inactive', 'background'],
    ],
    [
      'coming back through hidden and inactive',
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
      ['inactive', 'inactive', 'background', 'inactive', 'inactive', 'foreground'],
    ],
    ['a first resumed while already in the foreground', ['resumed'], []],
    ['the same change reported by two observers', ['paused', 'paused'], ['background']],
    ['resuming after detached tells nobody', ['detached', 'resumed'], ['detached']],
  ])('%s', (_label, states, expected) => {
    const recorder = new RecordingManager();
    manager.registerResourceManager(recorder);
    for (const state of states) manager.handleAppLifecycleState(state);
    expect(recorder.calls).toEqual(expected);
  });

  it('keeps telling the others when one manager throws', () => {
    const failing = new RecordingManager();
    // Replaces the callback on this one object only; its class name stays RecordingManager, which
    // the logged message must contain.
    failing.onEnterBackground = () => {
      throw new Error('boom');
    };
    const next = new RecordingManager();
    manager.registerResourceManager(failing);
    manager.registerResourceManager(next);
    manager.handleAppLifecycleState('paused');
    expect(next.calls).toEqual(['background']);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(
      'BackgroundStateManager: 通知资源管理器失败 RecordingManager: Error: boom',
    );
  });

  it('tells every manager once even when one unregisters another during the call', () => {
    const second = new RecordingManager();
    const first = new RecordingManager();
    first.onEnterBackground = () => {
      first.calls.push('background');
      // Removes the second manager before its turn. Walking the live list would then skip it, yet
      // it must still hear of this change.
      manager.unregisterResourceManager(second);
    };
    manager.registerResourceManager(first);
    manager.registerResourceManager(second);
    // A repeated registration is ignored, so the first manager is called once and a single entry
    // remains at the end.
    manager.registerResourceManager(first);
    manager.handleAppLifecycleState('paused');
    expect(first.calls).toEqual(['background']);
    expect(second.calls).toEqual(['background']);
    expect(manager.managers).toEqual([first]);
  });
});
