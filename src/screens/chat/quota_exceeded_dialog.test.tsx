/*
 * Renders a small app with a navigator and a provider scope, opens the quota dialog on it and
 * checks what each button leads to. The signed-in user is faked, and the server mark and the paid
 * retry are stubbed, so no coins are charged. A shared helper builds that setup and hands back the
 * spies plus a log of pushed route names, which the cases compare after clicking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { NavigatorState } from '../../platform/navigator';
import { NavigatorView, pageRoute } from '../../platform/navigator_view';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { NavigationService } from '../../services/navigation_service';
import { QuotaExceededDialog } from './quota_exceeded_dialog';

/**
 * Carries just the `user` field, which is all the dialog reads from the auth model; hence the cast
 * where it is provided.
 */
class FakeAuth extends ChangeNotifier {
  constructor(readonly user: { token: string; isMember: boolean | null } | null) {
    super();
  }
}

/**
 * Both spies must be in place before the dialog is shown, since showing it calls the server mark
 * at once.
 */
function open(user: { token: string; isMember: boolean | null } | null) {
  const marked = vi.spyOn(ApiService, 'markQuotaDialogShown').mockResolvedValue({ code: 200 });
  const chat = new AiChatProvider();
  const retried = vi.spyOn(chat, 'confirmChargeAndRetry').mockResolvedValue(undefined);
  const scope = new ProviderScope([
    provide(AiChatProvider, () => chat),
    provide(AuthProvider, () => new FakeAuth(user) as unknown as AuthProvider),
  ]);
  // Collects the names of routes pushed by name; the `home` widget does not pass through here.
  const opened: string[] = [];
  // The dialog's route sits on the app's navigator, under the app's models.
  render(
    <MultiProvider scope={scope}>
      <div className="kv-app">
        <NavigatorView
          navigatorKey={NavigationService.navigatorKey}
          onGenerateRoute={(settings) => {
            opened.push(settings.name ?? '');
            return pageRoute(() => <div data-screen={settings.name} />, { name: settings.name ?? '' });
          }}
          home={<div />}
        />
      </div>
    </MultiProvider>,
  );
  // The navigator state exists only once the tree has rendered, so it is read after `render`.
  const navigator = NavigationService.navigatorKey.currentState as NavigatorState;
  return { context: navigator.context, marked, retried, opened };
}

describe('the quota-exceeded dialog', () => {
  // The mark is spied on the shared `ApiService` class, so without restoring it calls would add up
  // across cases.
  afterEach(() => vi.restoreAllMocks());

  // A null member flag counts as non-member: price 15, with the membership button.
  it.each([
    { who: 'a member', user: { token: 'tok', isMember: true }, price: 10, vip: false },
    { who: 'a non-member', user: { token: 'tok', isMember: false }, price: 15, vip: true },
    { who: 'a user without a member flag', user: { token: 'tok', isMember: null }, price: 15, vip: true },
  ])('offers $who the price $price', async ({ user, price, vip }) => {
    const { context, marked } = open(user);
    await act(async () => QuotaExceededDialog.show(context));
    expect(marked).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(`老Vardo需要多花点心思思考一下，会消耗 ${price} 个豆子，要继续吗？`),
    ).not.toBeNull();
    // Checks both directions: the button is there for 15-coin users and absent for members.
    expect(screen.queryByRole('button', { name: '成为vip畅聊' }) !== null).toBe(vip);
  });

  it.each([
    { name: 'continues with the session token', user: { token: 'tok', isMember: false }, retried: [['tok']] },
    { name: 'only closes without a signed-in user', user: null, retried: [] },
  ])('"继续聊（消耗豆子）" $name', async ({ user, retried }) => {
    const view = open(user);
    await act(async () => QuotaExceededDialog.show(view.context));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续聊（消耗豆子）' })));
    // Comparing the whole call list checks the token and the number of calls together; an empty
    // list means no retry.
    expect(view.retried.mock.calls).toEqual(retried);
    expect(screen.queryByRole('dialog', { name: '这个问题有点深' })).toBeNull();
  });

  it('"成为vip畅聊" closes and opens the member centre; "明天再来" only closes', async () => {
    const view = open({ token: 'tok', isMember: false });
    await act(async () => QuotaExceededDialog.show(view.context));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '成为vip畅聊' })));
    expect(view.opened).toEqual(['/member-center']);
    expect(screen.queryByRole('dialog', { name: '这个问题有点深' })).toBeNull();
    // Shown a second time on the same navigator, so the route log still holds the first visit.
    await act(async () => QuotaExceededDialog.show(view.context));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '明天再来' })));
    expect(screen.queryByRole('dialog', { name: '这个问题有点深' })).toBeNull();
    expect(view.opened).toEqual(['/member-center']);
    expect(view.retried).not.toHaveBeenCalled();
    // One mark for each of the two openings.
    expect(view.marked).toHaveBeenCalledTimes(2);
  });
});
