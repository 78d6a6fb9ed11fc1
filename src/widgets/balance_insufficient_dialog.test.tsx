/*
 * Checks the out-of-coins dialog through its visible buttons and the navigator's route count. Most
 * cases mount it with `open`, which puts it over a one-route navigator and replaces `pushNamed`
 * with a recorder, so a tap can be judged by what was pushed and how many routes remained. The
 * last case goes through `BalanceInsufficientDialog.show` instead, where membership is read from
 * the sign-in state.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { renderWithNavigator, tapBarrier } from '../test_navigator';
import { showKvDialog } from '../utils/kv_dialog';
import { BalanceInsufficientDialog } from './balance_insufficient_dialog';

afterEach(cleanup);

/** The dialog as `show` builds it, for a member or not, with the route pushes recorded. */
async function open(isMember: boolean, dismissText = '暂不充值') {
  const view = renderWithNavigator();
  const pushed: string[] = [];
  // The stub opens no screen, so a route count of 1 after a tap means the dialog has gone and
  // nothing took its place.
  vi.spyOn(view.navigator, 'pushNamed').mockImplementation(async (name: string) => {
    // The dialog must already be closed when the route is pushed.
    pushed.push(`${name} over ${view.navigator.routes.length}`);
    return undefined;
  });
  await act(async () => {
    void showKvDialog(
      () => (
        <BalanceInsufficientDialog
          message="今日免费次数已用完"
          dismissText={dismissText}
          isMember={isMember}
        />
      ),
      view.context,
    );
  });
  return { view, pushed };
}

describe('BalanceInsufficientDialog', () => {
  it.each([
    ['a member', true, ['6元请老Vardo喝茶']],
    ['anyone else', false, ['开通会员', '6元请老Vardo喝茶']],
  ])('offers %s the right buttons', async (_name, isMember, labels) => {
    await open(isMember);
    expect(screen.getByText('豆子不够用了')).toBeInTheDocument();
    // Buttons come back in document order, so the exact comparison fixes their sequence and rules
    // out extra ones.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual([...labels, '暂不充值']);
  });

  it.each([
    ['开通会员', '/member-center'],
    ['6元请老Vardo喝茶', '/recharge'],
  ])('"%s" closes the dialog, then opens %s', async (label, route) => {
    const { view, pushed } = await open(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    // "/recharge over 1" means only the base route was left when the push ran; pushing before
    // closing would record "over 2".
    expect(pushed).toEqual([`${route} over 1`]);
    expect(view.navigator.routes).toHaveLength(1);
  });

  it('closes on its dismiss text and on the barrier, opening nothing', async () => {
    const { view, pushed } = await open(true, '明天再来');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '明天再来' })));
    expect(view.navigator.routes).toHaveLength(1);
    // Unmounts the first tree, so the second dialog is rendered into an otherwise empty document.
    cleanup();
    const again = await open(true);
    await act(async () => tapBarrier(again.view.navigator));
    expect(again.view.navigator.routes).toHaveLength(1);
    expect([...pushed, ...again.pushed]).toEqual([]);
  });

  it('returns at once and shows "暂不充值" to a signed-out user offered both buttons', async () => {
    const app = renderWithNavigator();
    let returned = false;
    act(() => {
      BalanceInsufficientDialog.show(app.context, '余额不足');
      returned = true;
    });
    expect(returned).toBe(true);
    // An empty async `act` lets the opening finish before the buttons are read.
    await act(async () => undefined);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '开通会员',
      '6元请老Vardo喝茶',
      '暂不充值',
    ]);
  });
});
