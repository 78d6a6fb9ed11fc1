/*
 * Drives the invite page through a test navigator: a tile opens a guide, whose button leads to a
 * tab of the main screen, while closing the guide must navigate nowhere. The navigator's
 * replacement call is spied on, so the tests check the route name and arguments without needing
 * the main screen.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../platform/navigator_view';
import { renderWithNavigator } from '../test_navigator';
import { InviteVipScreen } from './invite_vip_screen';

afterEach(cleanup);

describe('the invite page', () => {
  it.each([
    ['分享聊天', '去分享聊天', 0],
    ['分享书籍', '去分享书籍', 2],
  ])('leads from "%s" to the main screen’s tab without the welcome dialog', async (tile, button, tab) => {
    const view = renderWithNavigator();
    const replace = vi.spyOn(view.navigator, 'pushReplacementNamed').mockResolvedValue(undefined);
    await act(async () => {
      void view.navigator.push(pageRoute(() => <InviteVipScreen />, { name: '/invite-vip' }));
    });
    await act(async () => screen.getByText(tile).click());
    await act(async () => screen.getByText(button).click());
    // The replacement may come after the tap's act has finished, so the check is retried until it
    // holds.
    await vi.waitFor(() =>
      expect(replace).toHaveBeenCalledWith('/main', {
        arguments: { initialTab: tab, skipWelcomeDialog: true },
      }),
    );
    // The mocked replacement changes no routes, so this proves that the invite page is taken off
    // the stack by a separate step.
    expect(view.navigator.routes.map((route) => route.name)).not.toContain('/invite-vip');
  });

  it('stays on the page when the guide is closed', async () => {
    const view = renderWithNavigator();
    const replace = vi.spyOn(view.navigator, 'pushReplacementNamed');
    await act(async () => {
      void view.navigator.push(pageRoute(() => <InviteVipScreen />, { name: '/invite-vip' }));
    });
    await act(async () => screen.getByText('分享书籍').click());
    await act(async () => screen.getByLabelText('关闭').click());
    // Gives a delayed navigation time to show up; checking at once could pass before it happened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(replace).not.toHaveBeenCalled();
    expect(view.navigator.currentRoute?.name).toBe('/invite-vip');
  });
});
