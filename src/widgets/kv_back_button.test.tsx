/*
 * Clicks the back button inside a test navigator and counts the routes left afterwards. The cases
 * cover a lone first route, a route that allows or refuses the pop, and a callback that takes the
 * place of popping.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../platform/navigator_view';
import { PopScope } from '../platform/pop_scope';
import { renderWithNavigator } from '../test_navigator';
import { KvBackButton } from './kv_back_button';

afterEach(cleanup);

describe('KvBackButton', () => {
  it('does nothing on the first route of the navigator', () => {
    const app = renderWithNavigator(<KvBackButton />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(app.navigator.routes).toHaveLength(1);
  });

  // The last column is the route count after the click: 1 when the pushed route has gone, 2 when
  // `PopScope` held it.
  it.each([
    ['pops a route that lets it', true, 1],
    ['leaves a route that refuses', false, 2],
  ])('%s', async (_case, canPop, routesAfter) => {
    const app = renderWithNavigator();
    act(() => {
      void app.navigator.push(
        pageRoute(() => (
          <PopScope canPop={canPop}>
            <KvBackButton />
          </PopScope>
        )),
      );
    });
    // The asynchronous `act` lets the pop request settle before the routes are counted; without
    // the wait, the refusing case could pass too early.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(app.navigator.routes).toHaveLength(routesAfter);
  });

  // The pushed route would allow a pop, so a count of 2 shows that the callback replaces the pop
  // and does not run in addition to it.
  it('runs its own callback instead of popping', () => {
    const onPressed = vi.fn();
    const app = renderWithNavigator();
    act(() => {
      void app.navigator.push(pageRoute(() => <KvBackButton onPressed={onPressed} />));
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(app.navigator.routes).toHaveLength(2);
  });
});
