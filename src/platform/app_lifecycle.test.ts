import { describe, expect, it } from 'vitest';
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
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
