/*
 * Saves, reads and clears session ids on top of mock preferences, and reads the raw keys back so
 * that the key format itself is pinned. A second case swaps in a backend whose writes and removals
 * throw, to check that the caller gets false and no exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type PreferenceBackend, SharedPreferences } from '../platform/preferences';
import { GameSessionStorage } from './game_session_storage';

describe('GameSessionStorage', () => {
  beforeEach(() => {
    SharedPreferences.setMockInitialValues({});
  });

  it('keeps an id per book content and story', async () => {
    expect(await GameSessionStorage.saveSessionId(12n, 'a', 's-1')).toBe(true);
    await GameSessionStorage.saveSessionId(7n, '', 's-2');
    const prefs = await SharedPreferences.getInstance();
    expect(prefs.getString('game_session_12_a')).toBe('s-1');
    // An empty story id still makes a key of its own, which ends in the underscore.
    expect(prefs.getString('game_session_7_')).toBe('s-2');
    expect(await GameSessionStorage.getSessionId(12n, 'b')).toBeNull();
    expect(await GameSessionStorage.clearSessionId(12n, 'a')).toBe(true);
    expect(await GameSessionStorage.getSessionId(12n, 'a')).toBeNull();
    // Clearing the id of 12 and 'a' must leave the other pair's id in place.
    expect(await GameSessionStorage.getSessionId(7n, '')).toBe('s-2');
  });

  it('answers false instead of throwing when the store fails', async () => {
    const broken: PreferenceBackend = {
      load: () => new Map(),
      write: () => {
        throw new Error('full');
      },
      remove: () => {
        throw new Error('locked');
      },
    };
    SharedPreferences.useBackendForTest(broken);
    expect(await GameSessionStorage.saveSessionId(1n, 'a', 's')).toBe(false);
    expect(await GameSessionStorage.clearSessionId(1n, 'a')).toBe(false);
  });
});
