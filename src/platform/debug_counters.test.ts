/*
 * Checks that the listener total read through `heldResources` follows what notifiers really hold.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { heldResources } from './debug_counters';

describe('the leak counters', () => {
  it('count the listeners notifiers hold, released by removal or dispose, not by a removal twice', () => {
    // The total is static across all notifiers, so only differences from this start are compared.
    const before = heldResources().notifierListeners;
    const a = new ChangeNotifier();
    const b = new ChangeNotifier();
    const listener = () => undefined;
    a.addListener(listener);
    a.addListener(() => undefined);
    b.addListener(listener);
    expect(heldResources().notifierListeners - before).toBe(3);
    a.removeListener(listener);
    // Finds nothing and returns before decrementing: 3 - 1 stays 2.
    a.removeListener(listener);
    expect(heldResources().notifierListeners - before).toBe(2);
    a.dispose();
    b.dispose();
    // A disposed notifier refuses listeners, so the count stays at 2 - 1 - 1 = 0.
    b.addListener(listener);
    expect(heldResources().notifierListeners - before).toBe(0);
  });
});
