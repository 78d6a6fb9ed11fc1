/*
 * Mounts RechargeScreen in a test navigator over a fake account and stubbed replies, then checks
 * the cards and the pay button. open() does the set-up and waits for the load, and pkg() shapes
 * the packages it is fed. Clean-up is left to afterEach, which removes the page and the spies
 * before the next test.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { ChangeNotifier } from '../platform/change_notifier';
import { pageRoute } from '../platform/navigator_view';
import { MultiProvider, ProviderScope, provide } from '../platform/provider';
import { AuthProvider } from '../providers/auth_provider';
import type { ApiMap } from '../services/api/api_core';
import { ApiService } from '../services/api_service';
import { ConfigService, MembershipConfig } from '../services/config_service';
import { renderWithNavigator } from '../test_navigator';
import { RechargeScreen } from './recharge_screen';

/**
 * Carries a user and two refreshes that succeed; the cast through unknown in open() lets it pass
 * as an AuthProvider.
 */
class FakeAuth extends ChangeNotifier {
  user = { token: 'token-1' };
  async refreshUserInfo() {
    return true;
  }
  async fetchMembershipInfo() {
    return true;
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(packages: ApiMap) {
  // Both spies have to be in place before the push below, which mounts the screen and starts its
  // requests.
  vi.spyOn(ApiService, 'getRechargePackages').mockResolvedValue(packages);
  vi.spyOn(ConfigService, 'getMembershipConfig').mockResolvedValue(new MembershipConfig(13, 14, null));
  const scope = new ProviderScope([provide(AuthProvider, () => new FakeAuth() as unknown as AuthProvider)]);
  const view = renderWithNavigator();
  // The async act lets the resolved replies settle and render before open() returns.
  await act(async () => {
    void view.navigator.push(
      pageRoute(() => (
        <MultiProvider scope={scope}>
          <RechargeScreen />
        </MultiProvider>
      )),
    );
  });
  return view;
}

/**
 * An undefined bonus leaves the key out instead of sending undefined, so package 1 covers a reply
 * without that field. Its price is 1 * 1.5, shown as ¥1.50.
 */
const pkg = (id: number, bonusCoins: number | undefined, totalCoins: number) => ({
  id,
  name: `档位${id}`,
  price: id * 1.5,
  coins: totalCoins,
  totalCoins,
  platform: 'ANDROID',
  ...(bonusCoins === undefined ? {} : { bonusCoins }),
});

describe('RechargeScreen', () => {
  it('shows each package with its badge and selects the first', async () => {
    await open({ code: 200, data: [pkg(1, undefined, 60), pkg(2, 100, 400), pkg(13, 0, 300)] });
    expect(document.querySelectorAll('[data-package-id]')).toHaveLength(3);
    const first = document.querySelector('[data-package-id="1"]') as HTMLElement;
    expect(first).toHaveAttribute('aria-pressed', 'true');
    expect(first.textContent).toBe('档位1获得 60 金豆¥1.50');
    expect(document.querySelector('[data-package-id="2"]')?.textContent).toContain('赠100');
    expect(document.querySelector('[data-package-id="13"]')?.textContent).toContain('VIP会员月卡 + 300 金豆');
    expect(screen.getByRole('button', { name: '¥1.50 立即支付' })).toBeEnabled();
  });

  it('shows the empty state and a disabled button without packages', async () => {
    await open({ code: 200, data: [] });
    expect(screen.getByText('暂无可用充值档位')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '¥0.00 请选择档位' })).toBeDisabled();
  });
});
