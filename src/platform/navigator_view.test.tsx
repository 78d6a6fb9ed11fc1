/*
 * Follows one page with a 360 ms exit from push to unmount, on a fake clock, to show that leaving
 * the stack and leaving the screen are separate moments.
 */
import { act } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigator } from '../test_navigator';
import { PageRoute } from './navigator';

afterEach(() => {
  vi.useRealTimers();
});

function Sliding(props: { onDispose: () => void }) {
  // The callback is returned as the effect's cleanup, so it runs when the screen unmounts. A call
  // therefore proves that the layer is really gone.
  useEffect(() => props.onDispose, [props.onDispose]);
  return <div data-screen="Sliding">sliding</div>;
}

describe('a page that slides up', () => {
  it('stays drawn and mounted above the stack while it slides out, then goes', async () => {
    vi.useFakeTimers();
    const page = renderWithNavigator();
    const disposed = vi.fn();
    const route = new PageRoute({
      builder: () => <Sliding onDispose={disposed} />,
      transition: {
        kind: 'slideUp',
        enterMs: 420,
        exitMs: 360,
        enterCurve: 'ease-out',
        exitCurve: 'ease-in',
      },
    });
    act(() => void page.navigator.push(route));
    expect(page.topLayer().getAttribute('data-transition')).toBe('slideUp');
    await page.back();
    const leaving = () => page.container.querySelector('.kv-route-leaving [data-screen="Sliding"]');
    // The page beneath is the top route again, and the leaving layer takes no taps.
    expect(page.topLayer().querySelector('[data-screen="Home"]')).not.toBeNull();
    expect(leaving()).not.toBeNull();
    expect(page.container.querySelector('.kv-route-leaving')?.hasAttribute('inert')).toBe(true);
    expect(disposed).not.toHaveBeenCalled();
    // 400 ms is past the 360 ms exit, so the timer that redraws the view has fired. Running it
    // inside act applies that redraw and the unmount before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(leaving()).toBeNull();
    expect(disposed).toHaveBeenCalledOnce();
  });
});
