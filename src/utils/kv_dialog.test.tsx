/*
 * Checks how the app's modals open, close and report back, by rendering them on a test navigator
 * and counting its routes: two means the modal is up, one means only the base route is left. A
 * shared table runs every modal through a barrier tap and the back key. Later tests cover the
 * value `showKvDialog` resolves with, and that buttons run their callback only after their modal
 * has gone.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../platform/navigator';
import { PopScope } from '../platform/pop_scope';
import { renderWithNavigator, tapBarrier } from '../test_navigator';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../widgets/kv_paper_dialog';
import { KvShareIcons, KvShareOption, KvShareSheet } from '../widgets/kv_share_sheet';
import { LoginRequiredDialog } from '../widgets/login_required_dialog';
import { closeRoute } from '../widgets/primitives/close_route';
import { WelcomeDialog } from '../widgets/welcome_dialog';
import { showCustomCountryPicker } from './country_picker_helper';
import { showKvDialog } from './kv_dialog';

// `screen` searches the whole document, so a modal left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * It has no actions, so only the barrier, the back key or code can close it.
 */
const paper = () => <KvPaperDialog title="确认" content="确定吗？" actions={[]} />;

// Every modal of the kit, opened the way the app opens it: does a barrier tap close it, does the back key?
const modals: {
  name: string;
  /**
   * `onOption` is wired to the modal's own choices, so a test can tell a dismissal from a choice.
   * The paper dialogs have none and ignore it.
   */
  open: (context: BuildContext, onOption: () => void) => void;
  /**
   * Expected outcome of a barrier tap: true means the route count drops from 2 to 1, false means
   * it stays at 2.
   */
  barrierCloses: boolean;
  backCloses: boolean;
}[] = [
  {
    name: 'a paper dialog with the defaults',
    open: (c) => void showKvDialog(paper, c),
    barrierCloses: true,
    backCloses: true,
  },
  {
    name: 'a paper dialog with barrier dismissal off',
    // Turning the barrier off does not affect the back key; blocking that as well takes a
    // `PopScope`, as in the welcome case below.
    open: (c) => void showKvDialog(paper, c, { barrierDismissible: false }),
    barrierCloses: false,
    backCloses: true,
  },
  {
    name: 'the login-required dialog',
    // Both callbacks share one mock, so a dismissal that ran either of them would be caught.
    open: (c, onOption) =>
      void showKvDialog(
        () => <LoginRequiredDialog featureName="音频播放" onLogin={onOption} onContinueAsGuest={onOption} />,
        c,
        { barrierColor: 'rgba(0, 0, 0, 0.7)' },
      ),
    barrierCloses: true,
    backCloses: true,
  },
  {
    name: 'the welcome dialog inside a scope that refuses to pop',
    // Two separate locks are needed here: `barrierDismissible: false` stops the tap and
    // `canPop={false}` stops the back key.
    open: (c, onOption) =>
      void showKvDialog(
        () => (
          <PopScope canPop={false}>
            <WelcomeDialog onStart={onOption} />
          </PopScope>
        ),
        c,
        { barrierDismissible: false },
      ),
    barrierCloses: false,
    backCloses: false,
  },
  {
    name: 'the share sheet',
    open: (c, onOption) =>
      KvShareSheet.show(c, [new KvShareOption('复制链接', KvShareIcons.copyLink(), onOption)], '提示'),
    barrierCloses: true,
    backCloses: true,
  },
  {
    name: 'the country picker',
    open: (c, onOption) => showCustomCountryPicker(c, onOption),
    barrierCloses: true,
    backCloses: true,
  },
];

/**
 * Renders a fresh app and opens one modal in it. The `act` is async so that work started by
 * opening, such as the picker's import, finishes before the test goes on.
 */
async function openModal(open: (context: BuildContext, onOption: () => void) => void) {
  const app = renderWithNavigator();
  const onOption = vi.fn();
  await act(async () => {
    open(app.context, onOption);
    // The country picker loads its list first.
    await vi.dynamicImportSettled();
  });
  // Guards the later checks: if the modal had never opened, a count of 1 after the tap would pass
  // without proving anything.
  expect(app.navigator.routes).toHaveLength(2);
  return { app, onOption };
}

describe('modal barrier and back-key rules', () => {
  it.each(modals)(
    '$name: a barrier tap closes it: $barrierCloses; the back key: $backCloses',
    async ({ open, barrierCloses, backCloses }) => {
      const first = await openModal(open);
      await act(async () => tapBarrier());
      expect(first.app.navigator.routes).toHaveLength(barrierCloses ? 1 : 2);
      // The second half needs its own modal, since the first may already be closed. Unmounting the
      // first app keeps its elements out of the second run.
      cleanup();

      const second = await openModal(open);
      await second.app.back();
      expect(second.app.navigator.routes).toHaveLength(backCloses ? 1 : 2);
      // Neither way out runs any of the modal's own options.
      expect(first.onOption).not.toHaveBeenCalled();
      // Checked for both runs, whether or not the modal closed.
      expect(second.onOption).not.toHaveBeenCalled();
    },
  );
});

describe('showKvDialog', () => {
  it.each([
    ['a barrier tap', (app: ReturnType<typeof renderWithNavigator>) => tapBarrier(app.navigator)],
    ['the back key', (app: ReturnType<typeof renderWithNavigator>) => void app.navigator.maybePop()],
  ])('completes with no value on %s', async (_case, close) => {
    const app = renderWithNavigator();
    // The starting value differs from the expected `undefined`, so the test can pass only if the
    // dialog's own promise replaced it.
    let result: Promise<unknown> = Promise.resolve('unset');
    // The promise is assigned rather than returned, because `act` would wait for a returned
    // promise and this one settles only once the dialog closes.
    act(() => {
      result = showKvDialog(paper, app.context);
    });
    await act(async () => close(app));
    await expect(result).resolves.toBeUndefined();
  });

  // The click goes straight to the barrier element right after the dialog is pushed, with no wait
  // for its opening to finish, so the route count must stay at 2.
  it('stays open for a barrier tap while it still opens, the second tap of a double tap', async () => {
    const app = renderWithNavigator();
    act(() => void showKvDialog(paper, app.context));
    await act(async () => {
      fireEvent.click(app.topLayer().querySelector('.kv-barrier') as HTMLElement);
    });
    expect(app.navigator.routes).toHaveLength(2);
  });

  it('completes with the value the dialog is closed with', async () => {
    const app = renderWithNavigator();
    // Starts as `undefined`, so the `true` expected at the end can come only from
    // `closeRoute(dialog, true)`.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showKvDialog<boolean>(
        (dialog) => (
          <KvPaperDialog
            content="删除后无法恢复"
            actions={[
              <KvDialogButton
                key="ok"
                label="删除"
                role={KvDialogButtonRole.primary}
                onPressed={() => closeRoute(dialog, true)}
              />,
              <KvDialogButton key="inert" label="以后再说" role={KvDialogButtonRole.ghost} />,
            ]}
          />
        ),
        app.context,
      );
    });
    // This button has no `onPressed`, so pressing it must leave the dialog open and its promise
    // pending.
    fireEvent.click(screen.getByRole('button', { name: '以后再说' }));
    expect(app.navigator.routes).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除' }));
    });
    await expect(result).resolves.toBe(true);
    // Without a title the card starts with its content.
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('puts the login-required dialog on a 70 % barrier', () => {
    const app = renderWithNavigator();
    act(() => {
      void showKvDialog(
        () => <LoginRequiredDialog featureName="音频播放" onLogin={vi.fn()} onContinueAsGuest={vi.fn()} />,
        app.context,
        {
          barrierColor: 'rgba(0, 0, 0, 0.7)',
        },
      );
    });
    // The colour is compared as text, so it must reach the barrier's inline style exactly as
    // passed.
    expect((app.topLayer().querySelector('.kv-barrier') as HTMLElement).style.background).toBe(
      'rgba(0, 0, 0, 0.7)',
    );
    expect(screen.getByText('「音频播放」需要登录后才能使用')).toBeInTheDocument();
  });
});

describe('buttons that close their dialog first', () => {
  it.each([
    ['去登录', 'onLogin'],
    ['继续游客浏览', 'onContinueAsGuest'],
  ] as const)('“%s” runs %s with the login-required dialog gone', async (label, callback) => {
    const app = renderWithNavigator();
    const routesSeen: number[] = [];
    // Takes the route count at the moment the callback runs. A check made after the click could
    // not tell whether the dialog closed before or after the callback.
    const record = () => routesSeen.push(app.navigator.routes.length);
    // The computed key comes last, so it replaces the plain mock of the same name. For `onLogin`,
    // that one records the count while `onContinueAsGuest` stays a bare mock.
    const callbacks = { onLogin: vi.fn(), onContinueAsGuest: vi.fn(), [callback]: vi.fn(record) };
    act(() => {
      void showKvDialog(() => <LoginRequiredDialog featureName="AI 助手" {...callbacks} />, app.context);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    // One entry means one call, and its value 1 means the dialog's route was already gone.
    expect(routesSeen).toEqual([1]);
    // The other button's callback must stay untouched.
    expect(Object.values(callbacks).filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });

  it('“开启专属之旅” runs onStart with the welcome dialog gone, though the back key cannot close it', async () => {
    const app = renderWithNavigator();
    // The count is read inside the callback, since the order of closing and calling is what
    // matters here.
    const onStart = vi.fn(() => expect(app.navigator.routes).toHaveLength(1));
    act(() => {
      void showKvDialog(
        () => (
          <PopScope canPop={false}>
            <WelcomeDialog onStart={onStart} />
          </PopScope>
        ),
        app.context,
        { barrierDismissible: false },
      );
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '开启专属之旅' }));
    });
    // The scope refuses the back key, yet the button's own close still goes through and `onStart`
    // runs once.
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('a share option runs once the sheet has closed; a blank tip shows no banner', async () => {
    const app = renderWithNavigator();
    const onTap = vi.fn(() => expect(app.navigator.routes).toHaveLength(1));
    act(() =>
      KvShareSheet.show(app.context, [new KvShareOption('复制链接', KvShareIcons.copyLink(), onTap)], '   '),
    );
    // Looked up while the sheet is still open; once it has closed, a missing banner would prove
    // nothing. The tip is three blanks, so blank text counts as no tip.
    expect(screen.queryByTestId('share-tip')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制链接' }));
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
