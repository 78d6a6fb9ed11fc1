import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { UserModel } from '../../models/user_model';
import type { NavigatorState, RouteSettings } from '../../platform/navigator';
import { NavigatorView, pageRoute } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { AuthProvider } from '../../providers/auth_provider';
import { resetApiCacheForTest } from '../../services/api/api_core';
import { NavigationService } from '../../services/navigation_service';
import { KvToast } from '../../widgets/kv_toast';
import { UserProfileEditScreen } from './user_profile_edit_screen';

/** Starts the app's sign-in state with a stored session of `token` (a seeded one of the double). */
export async function signedInWith(token: string, id: bigint): Promise<AuthProvider> {
  setSecureKeyValueStoreForTest(new MemorySecureStore());
  SharedPreferences.setMockInitialValues({});
  StorageAdapter.resetForTest();
  resetApiCacheForTest();
  AuthProvider.resetForTest();
  await StorageAdapter.saveUserData(new UserModel({ token, id }));
  const auth = AuthProvider.instance;
  await vi.waitFor(() => expect(auth.isCheckingLoginStatus).toBe(false), { timeout: 9_000 });
  expect(auth.isLoggedIn).toBe(true);
  // The restore keeps the stored record; the screen edits the server's.
  expect(await auth.refreshUserInfo()).toBe(true);
  return auth;
}

export function endSignedIn(): void {
  setSecureKeyValueStoreForTest(null);
  AuthProvider.resetForTest();
}

/** The app's navigator with the profile screen pushed over a plain home; "/login" is a plain page. */
export function renderProfileScreen() {
  const onGenerateRoute = (settings: RouteSettings) =>
    settings.name === '/login'
      ? pageRoute(() => <div data-screen="LoginScreen">login</div>, { name: '/login' })
      : null;
  const view = render(
    <MultiProvider scope={new ProviderScope([provide(AuthProvider, () => AuthProvider.instance)])}>
      <div className="kv-app">
        <NavigatorView
          navigatorKey={NavigationService.navigatorKey}
          onGenerateRoute={onGenerateRoute}
          home={<div data-screen="Home">home</div>}
        />
      </div>
    </MultiProvider>,
  );
  const navigator = NavigationService.navigatorKey.currentState as NavigatorState;
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(pageRoute(() => <UserProfileEditScreen />, { name: '/profile-edit' }));
  });
  const toast = vi.spyOn(KvToast, 'show');
  return {
    ...view,
    navigator,
    /** Resolves with the result the screen was closed with. */
    closed,
    /** Every toast text shown since the screen opened. */
    toasts: () => toast.mock.calls.map((call) => call[0]),
    routeNames: () => navigator.routes.map((route) => route.name),
  };
}
