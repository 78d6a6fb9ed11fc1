/*
 * Renders ProfileTab inside a test navigator with a signed-out auth object and real task, growth
 * and tab providers. One test checks that a route's code is preloaded after the tab becomes
 * current, the other what a guest sees and where the button leads. Real timers run here, so idle
 * work is awaited.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { pageRoute } from '../../platform/navigator_view';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { GrowthProvider } from '../../providers/growth_provider';
import { MainScreenTabProvider } from '../../providers/main_screen_tab_provider';
import { TaskProvider } from '../../providers/task_provider';
import { ServiceScreens } from '../../services/service_screens';
import { renderWithNavigator } from '../../test_navigator';
import { ProfileTab } from './profile_tab';

/**
 * Has just the four fields set here, hence the cast through unknown where it is provided.
 */
class _Guest extends ChangeNotifier {
  isLoggedIn = false;
  user = null;
  membershipInfo = null;
  error = null;
}

afterEach(cleanup);

/**
 * Passing tabs lets a test keep the provider and switch the current tab after rendering.
 */
function _tab(tabs = new MainScreenTabProvider()) {
  const scope = new ProviderScope([
    provide(AuthProvider, () => new _Guest() as unknown as AuthProvider),
    provide(TaskProvider, () => new TaskProvider()),
    provide(GrowthProvider, () => new GrowthProvider()),
    provide(MainScreenTabProvider, () => tabs),
  ]);
  return (
    <MultiProvider scope={scope}>
      <ProfileTab />
    </MultiProvider>
  );
}

describe('the profile tab', () => {
  it('fetches the profile editor’s code at idle once it is the tab shown', async () => {
    const preloadRoute = vi.fn();
    // Registered before rendering, so the tab finds this preloadRoute; the three screens are not
    // needed and return null.
    ServiceScreens.register({
      mainScreen: () => null,
      bookReading: () => null,
      webView: () => null,
      preloadRoute,
    });
    const tabs = new MainScreenTabProvider();
    const view = renderWithNavigator();
    await act(async () => {
      void view.navigator.push(pageRoute(() => _tab(tabs)));
    });
    // Gives idle work 300 ms to run, so the check below shows that being mounted is not enough.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(preloadRoute).not.toHaveBeenCalled();
    // Index 4 makes the profile tab current; waitFor then retries until the idle callback has run.
    act(() => tabs.updateCurrentIndex(4));
    await vi.waitFor(() => expect(preloadRoute).toHaveBeenCalledWith('/profile-edit'));
  });

  it('asks a guest to sign in and opens the library on "继续浏览其他内容"', async () => {
    const view = renderWithNavigator();
    // Mocked so that the click is recorded without building '/main'.
    const replace = vi.spyOn(view.navigator, 'pushReplacementNamed').mockResolvedValue(undefined);
    await act(async () => {
      void view.navigator.push(pageRoute(() => _tab()));
    });
    expect(screen.getByText('登录查看个人信息')).toBeInTheDocument();
    await act(async () => screen.getByText('继续浏览其他内容').click());
    expect(replace).toHaveBeenCalledWith('/main', { arguments: { initialTab: 2 } });
  });
});
