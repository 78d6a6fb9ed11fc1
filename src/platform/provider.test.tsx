/*
 * Checks two timing promises of the provider module: a view shows a change made before it
 * subscribed, and a scope's deferred models load once, on demand, and can be retried after a
 * failure. The scope tests count or fail the loader's calls, then read the model back from the
 * scope.
 */
import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { ProviderScope, provide, useNotifier } from './provider';

const notifier = new ValueNotifier('before');

// Children's effects run before their parent's, so this change lands before the parent
// subscribes: what a field that takes the focus as it is drawn does to its page.
function Child() {
  useEffect(() => {
    notifier.value = 'after';
  }, []);
  return null;
}

function Parent() {
  const value = useNotifier(notifier).value;
  return (
    <p>
      {value}
      <Child />
    </p>
  );
}

describe('a view subscribed to a notifier', () => {
  it('shows a change made before its subscription began', () => {
    render(<Parent />);
    expect(screen.getByText('after')).toBeTruthy();
  });
});

describe('a scope with deferred models', () => {
  class Later extends ChangeNotifier {}

  it('provides them once their code has loaded, loading it once', async () => {
    const load = vi.fn(async () => [provide(Later, () => new Later())]);
    const scope = new ProviderScope([], [load]);
    expect(() => scope.read(Later)).toThrow(/ProviderNotFound/);
    // Both calls start before either load has finished, so they must share one run; the later call
    // must find the work done.
    await Promise.all([scope.loadDeferred(), scope.loadDeferred()]);
    expect(scope.read(Later)).toBe(scope.read(Later));
    await scope.loadDeferred();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands the root scope to a load asked for before the view tree mounted it', async () => {
    // A fresh copy of the module has no root scope mounted yet, whatever ran before.
    vi.resetModules();
    const fresh = await import('./provider');
    const scope = new fresh.ProviderScope([], [async () => [fresh.provide(Later, () => new Later())]]);
    // Not awaited here: the promise waits for the scope that the render below mounts, so awaiting
    // it first would never reach that render.
    const later = fresh.mountedRootProviderScope().then(async (mounted) => {
      await mounted.loadDeferred();
      return mounted.read(Later);
    });
    render(
      <fresh.MultiProvider scope={scope}>
        <p>app</p>
      </fresh.MultiProvider>,
    );
    const found = await later;
    expect(found).toBe(scope.read(Later));
  });

  it('tries a failed load again at the next call', async () => {
    // Rejects once, then resolves: the second call passes only if the scope runs the loader again
    // instead of replaying the first rejection.
    const load = vi
      .fn<() => Promise<ReturnType<typeof provide<Later>>[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([provide(Later, () => new Later())]);
    const scope = new ProviderScope([], [load]);
    await expect(scope.loadDeferred()).rejects.toThrow('offline');
    await scope.loadDeferred();
    expect(scope.read(Later)).toBeInstanceOf(Later);
  });
});
