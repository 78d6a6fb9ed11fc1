/*
 * Drives the phone-binding dialog as a user would, by typing into its fields and tapping its
 * buttons, with the two service calls stubbed. `open` mounts the dialog and returns the helpers
 * the cases share. The outcome is read from the recorded toasts, the `onSuccess` spy and what is
 * still on screen. One group covers requesting the SMS code, the other the binding itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/api_service';
import { WechatService } from '../services/wechat_service';
import { renderWithNavigator } from '../test_navigator';
import { AppException } from '../utils/exceptions';
import { showKvDialog } from '../utils/kv_dialog';
import { recordToasts } from '../utils/test_recorders';
import { BindPhoneDialog } from './bind_phone_dialog';

/**
 * The cases compare the whole array, so it has to be empty when each one starts.
 */
const toasts = recordToasts();

afterEach(() => {
  // The countdown case installs fake timers; real ones are put back so the other cases are
  // unaffected.
  vi.useRealTimers();
});

function open() {
  const view = renderWithNavigator();
  const onSuccess = vi.fn();
  act(() => {
    void showKvDialog(
      () => <BindPhoneDialog openId="oOpen" loginType="wechat" onSuccess={onSuccess} />,
      view.context,
      {
        barrierDismissible: false,
      },
    );
  });
  const type = (hint: string, text: string) =>
    fireEvent.input(screen.getByPlaceholderText(hint), { target: { value: text } });
  // The async `act` lets the promises started by the click settle, so a case can check toasts and
  // labels right after the await.
  const tap = async (name: string | RegExp) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
    });
  };
  return { ...view, onSuccess, type, tap };
}

describe('sending the code', () => {
  it('asks for a number, then counts down 60 s during which another tap sends nothing', async () => {
    vi.useFakeTimers();
    const send = vi
      .spyOn(ApiService, 'getPhoneCode')
      .mockResolvedValue({ code: 200, message: '验证码已发送' });
    const { type, tap } = open();
    await tap('获取验证码');
    expect(toasts).toEqual(['请输入手机号']);
    type('请输入手机号', '139a00000001');
    expect((screen.getByPlaceholderText('请输入手机号') as HTMLInputElement).value).toBe('13900000001');
    await tap('获取验证码');
    expect(send).toHaveBeenCalledWith('+86', '13900000001', { purpose: 'LOGIN' });
    expect(toasts.at(-1)).toBe('验证码发送成功');
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    // The button is disabled while it shows the seconds, so this click must not reach the service.
    await tap('60s');
    expect(send).toHaveBeenCalledTimes(1);
    // 60 s less 59 s leaves "1s", still disabled; the last second below brings back the label and
    // enables the button.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole('button', { name: '1s' })).toBeDisabled();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole('button', { name: '获取验证码' })).not.toBeDisabled();
  });

  // The first answer brings its own message, which is shown as it is; the second has none, so the
  // fallback text appears.
  it.each([
    {
      name: 'a refusal with a message',
      answer: { code: 429, message: '发送过于频繁' },
      toast: '发送过于频繁',
    },
    { name: 'a refusal without one', answer: { error: 'HTTP错误' }, toast: '发送失败' },
  ])('toasts $name and does not count down', async ({ answer, toast }) => {
    vi.spyOn(ApiService, 'getPhoneCode').mockResolvedValue(answer as never);
    const { type, tap } = open();
    type('请输入手机号', '13900000001');
    await tap('获取验证码');
    expect(toasts).toEqual([toast]);
    // A refused request must leave the button usable at once, without a 60 s wait.
    expect(screen.getByRole('button', { name: '获取验证码' })).not.toBeDisabled();
  });
});

describe('binding', () => {
  it('asks for both fields, then hands the token to the caller', async () => {
    const bind = vi
      .spyOn(WechatService, 'bindPhoneWithCode')
      .mockResolvedValue({ success: true, data: 'eyJtoken', message: '绑定成功' });
    const { type, tap, onSuccess } = open();
    type('请输入手机号', '13900000001');
    await tap('绑定');
    // The phone is filled in but the code is empty, and one empty field is enough to stop the
    // binding.
    expect(toasts).toEqual(['请填写完整信息']);
    type('请输入验证码', '123456');
    await tap('绑定');
    expect(bind).toHaveBeenCalledWith({
      code: '123456',
      countryCode: '+86',
      openId: 'oOpen',
      phone: '13900000001',
    });
    expect(onSuccess).toHaveBeenCalledWith('eyJtoken');
  });

  it('toasts a refusal and keeps the fields for another try', async () => {
    // A rejection lands in the dialog's catch branch, which puts "绑定失败: " before the described
    // error.
    vi.spyOn(WechatService, 'bindPhoneWithCode').mockRejectedValue(new AppException('验证码错误'));
    const { type, tap, onSuccess } = open();
    type('请输入手机号', '13900000001');
    type('请输入验证码', '123456');
    await tap('绑定');
    expect(toasts).toEqual(['绑定失败: Exception: 验证码错误']);
    expect(onSuccess).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('请输入验证码') as HTMLInputElement).value).toBe('123456');
  });

  it('gives way to the deleted-account dialog for a deactivated account', async () => {
    vi.spyOn(WechatService, 'bindPhoneWithCode').mockRejectedValue(
      new AppException('该手机号关联的账户已注销，无法绑定'),
    );
    const { type, tap } = open();
    type('请输入手机号', '13800000003');
    type('请输入验证码', '123456');
    await tap('绑定');
    // The deleted-account text is recognised before the toast step, so the message appears in the
    // help dialog and nowhere else.
    expect(toasts).toEqual([]);
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();
    expect(screen.getByText('账户已注销')).toBeInTheDocument();
    expect(screen.getByText('绑定失败: Exception: 该手机号关联的账户已注销，无法绑定')).toBeInTheDocument();
    // "使用其他手机号" does nothing more here than close the help.
    await tap('使用其他手机号');
    expect(screen.queryByText('账户已注销')).toBeNull();
    expect(toasts).toEqual([]);
  });
});
