/*
 * Drives the phone change sheet from the profile screen against the API double: typing, asking for
 * a code, submitting and closing. The evidence is the toasts, the alert under the phone field, the
 * open routes and the requests the double received. The rendered cases go through `openSheet`,
 * which signs in, opens the sheet and hands back its controls. Special answers come from a fault
 * set in the double or from a spy on `ApiService`. The countdown is checked on the bare state
 * object with fake timers instead of a rendered sheet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { NavigatorState, PageRoute } from '../../platform/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { ChangePhoneSheetStateForTest } from './user_profile_edit_change_phone_sheet';
import { endSignedIn, renderProfileScreen, signedInWith } from './user_profile_edit_test_support';

const double = startApiDoubleForFile();
const sendCodePath = '/api/v1/auth/send-code';
const checkPath = '/api/v1/users/checkPhoneAvailable';

// Spies are undone before the signed-in session is ended, so that clean-up meets the real methods.
afterEach(() => {
  vi.restoreAllMocks();
  endSignedIn();
});

async function openSheet() {
  await signedInWith('seed-token-reader', 10001n);
  const page = renderProfileScreen();
  fireEvent.click(
    within(screen.getByRole('region', { name: '手机号' })).getByRole('button', { name: '换绑' }),
  );
  // The controls are functions, so each use looks the element up again and sees the sheet as last
  // rendered, not a node from an earlier render.
  const sheet = () =>
    within(screen.getByText('换绑手机号').closest('[data-kv="ChangePhoneSheet"]') as HTMLElement);
  const phone = () => sheet().getByRole('textbox', { name: '新手机号' }) as HTMLInputElement;
  const code = () => sheet().getByRole('textbox', { name: '验证码' }) as HTMLInputElement;
  // The link's name changes with its state, so the pattern takes both the idle text and the
  // countdown text.
  const link = () => sheet().getByRole('button', { name: /获取验证码|s 后重试/ });
  // Replaces the whole field value instead of adding to it. Running inside `act` applies the
  // updates from focus and change before the next line reads the screen.
  const type = (field: HTMLInputElement, text: string) =>
    act(() => {
      field.focus();
      fireEvent.change(field, { target: { value: text } });
    });
  const submit = () => fireEvent.click(sheet().getByRole('button', { name: '确认换绑' }));
  const sheetOpen = () => page.navigator.routes.some((r) => r.name === 'change-phone');
  return { ...page, sheet, phone, code, link, type, submit, sheetOpen };
}

describe('the phone change sheet', () => {
  it.each([
    ['ten digits', '1390000012'],
    ['a number starting with 2', '23900001234'],
  ])('keeps the send link grey for %s and refuses to submit it', async (_name, number) => {
    const sheet = await openSheet();
    sheet.type(sheet.phone(), number);
    expect(sheet.link()).toHaveAttribute('aria-disabled', 'true');
    // The grey button carries `aria-disabled` only, so the click is delivered but finds no
    // handler.
    fireEvent.click(sheet.link());
    sheet.type(sheet.code(), '123456');
    sheet.submit();
    // The phone is checked before the code, so the filled-in code makes no difference here.
    expect(sheet.sheet().getByRole('alert')).toHaveTextContent('请输入正确的手机号');
    // Typing clears the rejection.
    sheet.type(sheet.phone(), number.slice(0, -1));
    expect(sheet.sheet().queryByRole('alert')).toBeNull();
    // Sending begins with the availability check, so no request on that path means that sending
    // was never started.
    expect(await double.control.requests(checkPath)).toHaveLength(0);
  });

  it('shows the server’s reason for a number another account holds, and sends no code', async () => {
    const sheet = await openSheet();
    sheet.type(sheet.phone(), '13800000003');
    // Grouped for display; the spaces are taken out again before the number is checked and sent.
    expect(sheet.phone().value).toBe('138 0000 0003');
    fireEvent.click(sheet.link());
    await waitFor(() =>
      expect(sheet.sheet().getByRole('alert')).toHaveTextContent('该手机号已被其他账户绑定'),
    );
    expect(await double.control.requests(sendCodePath)).toHaveLength(0);
  });

  it('falls back to "该手机号不可用" for an unavailable number without a reason', async () => {
    const sheet = await openSheet();
    // With `available: false` and no `reason`, the sheet has only its own fixed text to show.
    vi.spyOn(ApiService, 'checkPhoneAvailable').mockResolvedValue({
      code: 200,
      message: 'success',
      data: { available: false },
    });
    sheet.type(sheet.phone(), '13900000123');
    fireEvent.click(sheet.link());
    await waitFor(() => expect(sheet.sheet().getByRole('alert')).toHaveTextContent('该手机号不可用'));
    expect(await double.control.requests(sendCodePath)).toHaveLength(0);
  });

  it('still sends the code when the availability answer carries no object', async () => {
    const sheet = await openSheet();
    // Only an object that lacks `available: true` stops the sending, so a success code without one
    // lets it go on.
    await double.control.fault({ path: checkPath, action: 'envelope', code: 200 });
    sheet.type(sheet.phone(), '13900000123');
    fireEvent.click(sheet.link());
    await waitFor(() => expect(sheet.toasts()).toContain('验证码已发送'));
    expect(await double.control.requests(sendCodePath)).toHaveLength(1);
  });

  it('moves the account to the new number with the SMS code, and the profile shows it', async () => {
    const sheet = await openSheet();
    sheet.type(sheet.phone(), '13900000123');
    fireEvent.click(sheet.link());
    await waitFor(() => expect(sheet.link()).toHaveTextContent('60s 后重试'));
    expect(sheet.link()).toHaveAttribute('aria-disabled', 'true');
    expect(sheet.toasts()).toEqual(['验证码已发送']);
    // The focus has moved by itself: the sheet requests it once the code is reported as sent.
    expect(document.activeElement).toBe(sheet.code());
    const [request] = await double.control.requests(sendCodePath);
    expect(JSON.parse(request?.body ?? '{}')).toMatchObject({ countryCode: '+86', purpose: 'UPDATE_PHONE' });

    // The empty code is refused before the first await, so the toast is there without waiting.
    sheet.submit();
    expect(sheet.toasts()).toContain('请输入验证码');
    sheet.type(sheet.code(), '12a3456789');
    expect(sheet.code().value).toBe('123456');
    // A wrong code is refused, and the account does not hold the new number either, so the sheet
    // stays open.
    sheet.submit();
    await waitFor(() => expect(sheet.toasts()).toContain('验证码错误'));
    expect(sheet.sheetOpen()).toBe(true);

    // Asks the double for the code it issued for this very number and purpose.
    const code = await double.control.smsCode('13900000123', { purpose: 'UPDATE_PHONE' });
    sheet.type(sheet.code(), code);
    sheet.submit();
    await waitFor(() => expect(sheet.toasts()).toContain('手机号换绑成功'));
    expect(sheet.sheetOpen()).toBe(false);
    // The provider's user has to carry the new number too, since the profile row shows it from the
    // app's side, masked as 139****0123.
    expect(AuthProvider.instance.user?.phone).toBe('13900000123');
    expect(
      within(screen.getByRole('region', { name: '手机号' })).getByText('139****0123'),
    ).toBeInTheDocument();
  });

  it.each([
    { path: checkPath, step: 'check', toast: '校验手机号失败' },
    { path: sendCodePath, step: 'send', toast: '验证码发送失败' },
    { path: '/api/v1/users/changePhone', step: 'submit', toast: '换绑失败' },
  ])(
    'toasts the fixed text when the $step step is refused without a message',
    async ({ path, step, toast }) => {
      const sheet = await openSheet();
      sheet.type(sheet.phone(), '13900000123');
      // The fault covers only the path of the step under test, so the check before a failing send
      // still succeeds. The blank message leaves the sheet to its fixed text.
      await double.control.fault({ path, action: 'envelope', code: 400, message: '' });
      // Submitting does not depend on a code having been sent from this sheet: a code that is not
      // blank gets as far as the request.
      if (step === 'submit') {
        sheet.type(sheet.code(), '123456');
        sheet.submit();
      } else {
        fireEvent.click(sheet.link());
      }
      await waitFor(() => expect(sheet.toasts()).toEqual([toast]));
      expect(sheet.sheetOpen()).toBe(true);
      expect(sheet.phone().value).toBe('139 0000 0123');
    },
  );

  it('reports the change as done when the number changed although the answer said otherwise', async () => {
    const sheet = await openSheet();
    sheet.type(sheet.phone(), '13900000124');
    fireEvent.click(sheet.link());
    await waitFor(() => expect(sheet.toasts()).toEqual(['验证码已发送']));
    const code = await double.control.smsCode('13900000124', { purpose: 'UPDATE_PHONE' });
    // The browser sent the request twice: the first moved the number, the second was refused.
    const send = ApiService.changePhone;
    // `send` was taken before the spy went in; calling `ApiService.changePhone` in here would
    // enter the spy again without end. The sheet sees only the second answer.
    vi.spyOn(ApiService, 'changePhone').mockImplementation(async (c, phone) => {
      await send(c, phone);
      return send(c, phone);
    });
    sheet.type(sheet.code(), code);
    sheet.submit();
    await waitFor(() => expect(sheet.toasts()).toContain('手机号换绑成功'));
    // The exact list shows that the refusal's text was not toasted on the way.
    expect(sheet.toasts()).toEqual(['验证码已发送', '手机号换绑成功']);
    expect(sheet.sheetOpen()).toBe(false);
  });

  it('gives no result when closed, and nothing is refreshed', async () => {
    const sheet = await openSheet();
    // Spied on only after the sheet is open, so a refresh during sign-in does not count.
    const refresh = vi.spyOn(AuthProvider.instance, 'refreshUserInfo');
    fireEvent.click(sheet.sheet().getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(sheet.sheetOpen()).toBe(false));
    // A refresh would follow the sheet's result, so a short real wait gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refresh).not.toHaveBeenCalled();
    expect(sheet.toasts()).toEqual([]);
  });
});

describe('the resend countdown', () => {
  it('ticks from 60 to 0 once a second, then offers the link again', async () => {
    // The clock is replaced before the countdown starts, since only a timer created on the fake
    // clock can be advanced.
    vi.useFakeTimers();
    try {
      const navigator = new NavigatorState();
      const route = new PageRoute({ builder: () => null });
      navigator.setInitialRoute(route);
      const state = new ChangePhoneSheetStateForTest();
      state.attach({ navigator, route, mounted: true }, null);
      // A valid number leaves the countdown as the one thing that holds `canSendCode` back.
      state.phoneController.text = '139 0000 0123';
      state._startCountdown();
      expect(state.countdown).toBe(60);
      expect(state.canSendCode).toBe(false);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(state.countdown).toBe(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(state.countdown).toBe(0);
      expect(state.canSendCode).toBe(true);
      state.detach();
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
