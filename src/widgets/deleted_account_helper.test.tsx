/*
 * Checks which failure texts count as a deactivated account, then walks the dialog through its two
 * buttons and the back key. Toasts are recorded instead of read from the screen, and the promise
 * returned by the helper tells when the dialog has closed.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigator } from '../test_navigator';
import { recordToasts } from '../utils/test_recorders';
import { DeletedAccountHelper } from './deleted_account_helper';

/**
 * One list shared by the cases, which compare it whole; each needs it to start empty.
 */
const toasts = recordToasts();

afterEach(() => {
  // Removes the settings one case installs, so its address cannot reach the next.
  delete (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__;
});

describe('recognising a deactivated account', () => {
  // The rule is wider than the word 已注销: deletion, a refused binding and even a busy notice ending
  // in 无法登录 count. A wrong code and an empty text do not.
  it.each([
    ['关联的账户已注销', true],
    ['该手机号关联的账户已注销，无法登录', true],
    ['账户已删除', true],
    ['该微信无法绑定', true],
    ['系统繁忙，无法登录', true],
    ['验证码错误', false],
    ['', false],
  ])('%s → %s', (text, deleted) => {
    expect(DeletedAccountHelper.isDeletedAccountError(text)).toBe(deleted);
  });
});

describe('the deleted-account dialog', () => {
  function open(onUseOtherAccount?: () => void) {
    const view = renderWithNavigator();
    let closed = false;
    act(() => {
      // Not awaited, since the promise stays pending while the dialog is open.
      void DeletedAccountHelper.showDeletedAccountDialog(
        view.context,
        '账户已注销，无法登录',
        onUseOtherAccount,
      ).then(() => {
        closed = true;
      });
    });
    // A function, because a plain boolean would be copied while still false.
    return { ...view, closed: () => closed };
  }

  it('closes first and then toasts the default advice for another number', async () => {
    const user = userEvent.setup();
    const view = open();
    expect(screen.getByText('账户已注销，无法登录')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '使用其他手机号' }));
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(toasts).toEqual(['请使用其他手机号进行注册或登录']);
  });

  it('runs the caller action for another number instead of the default', async () => {
    const user = userEvent.setup();
    const action = vi.fn();
    open(action);
    await user.click(screen.getByRole('button', { name: '使用其他手机号' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('leads to the contact dialog, whose address row toasts the configured address', async () => {
    (globalThis as { __KIVO_SETTINGS__?: unknown }).__KIVO_SETTINGS__ = {
      customerServiceEmail: 'help@example.test',
    };
    const user = userEvent.setup();
    // Spied on after userEvent.setup, which installs its own clipboard stub.
    const clipboard = vi.spyOn(window.navigator.clipboard, 'writeText');
    open();
    await user.click(screen.getByRole('button', { name: '联系客服' }));
    // Matched by pattern, as the button's accessible name also contains the address.
    await user.click(await screen.findByRole('button', { name: /客服邮箱/ }));
    expect(toasts).toEqual(['客服邮箱：help@example.test']);
    expect(clipboard).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '知道了' }));
    // The first dialog has a button with this same text, so finding none shows that both dialogs
    // are gone.
    await waitFor(() => expect(screen.queryByText('联系客服')).toBeNull());
  });

  it('closes on the back key without running either action', async () => {
    const action = vi.fn();
    const view = open(action);
    await view.back();
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(action).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
