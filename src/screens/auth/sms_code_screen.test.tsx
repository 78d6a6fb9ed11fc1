/*
 * Drives the code screen through a real navigator with a fake sign-in provider, and checks what
 * the user sees, which calls are sent and which route ends up on top. Each test gets a new
 * `FakeAuth`, sets its answer, error or hold, opens the screen above a Home page and then types,
 * pastes or taps. Submits run from a zero-delay timer, so checks on the calls wait for them
 * instead of reading at once. The first group covers how digits and focus move between boxes, the
 * second what happens around the sign-in call.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { pageRoute } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { AuthProvider } from '../../providers/auth_provider';
import { DeepLinkService } from '../../services/links/deep_link_service';
import { ServiceScreens } from '../../services/service_screens';
import { renderWithNavigator } from '../../test_navigator';
import { recordLogLines } from '../../utils/test_recorders';
import { VerificationScreen } from './sms_code_screen';

// A successful sign-in asks the registered builders for its main screen; this stub carries a
// `data-screen` mark that the tests can look for.
ServiceScreens.register({
  mainScreen: () => <div data-screen="MainScreen">main</div>,
  bookReading: () => null,
  webView: () => null,
  preloadRoute: () => undefined,
});

/** The sign-in calls the code screen makes, answered as the test says. */
class FakeAuth extends ChangeNotifier {
  isLoading = false;
  error: string | null = null;
  /**
   * What the next sign-in resolves to; with false, the screen goes on to read `error`.
   */
  answer = true;
  readonly logins: { code: string; countryCode: string; phone: string }[] = [];
  resends = 0;
  private _release: (() => void) | null = null;

  /** Holds the next sign-in until `release`, with `isLoading` set meanwhile. */
  hold = false;

  /**
   * The arguments are recorded before any waiting, so a held call is already counted. Without
   * `hold` there is no await, and `isLoading` goes up and down again before the caller gets the
   * promise.
   */
  async loginWithPhoneCode(args: { code: string; countryCode: string; phone: string }): Promise<boolean> {
    this.logins.push(args);
    this.isLoading = true;
    this.notifyListeners();
    if (this.hold) await new Promise<void>((resolve) => (this._release = resolve));
    this.isLoading = false;
    this.notifyListeners();
    return this.answer;
  }

  /**
   * Does nothing when no sign-in has been held yet.
   */
  release(): void {
    this._release?.();
  }

  /**
   * Leaves `isLoading` alone and reports success, so the resend test sees just the count and the
   * toast.
   */
  async getPhoneCode(): Promise<boolean> {
    this.resends += 1;
    return true;
  }
}

let auth: FakeAuth;
const lines = recordLogLines();

/**
 * The route below and the pushed one share one scope, so both see the same fake. Home lies under
 * the code screen, which gives two routes before sign-in and a page to fall back to when the code
 * screen closes.
 */
function open() {
  const scope = new ProviderScope([provide(AuthProvider, () => auth as unknown as AuthProvider)]);
  const view = renderWithNavigator(
    <MultiProvider scope={scope}>
      <div data-screen="Home">home</div>
    </MultiProvider>,
  );
  act(() => {
    void view.navigator.push(
      pageRoute(() => (
        <MultiProvider scope={scope}>
          <VerificationScreen countryCode="+86" phoneNumber="13900000001" />
        </MultiProvider>
      )),
    );
  });
  // Looked up again on each call, so the values come from the current page; the labels count from
  // 1, the indexes from 0.
  const boxes = () =>
    [0, 1, 2, 3, 4, 5].map((i) => screen.getByLabelText(`验证码第${i + 1}位`) as HTMLInputElement);
  const values = () => boxes().map((box) => box.value);
  // Gives -1 when the focus is on none of the six boxes.
  const focused = () => boxes().indexOf(document.activeElement as HTMLInputElement);
  return { ...view, boxes, values, focused };
}

/** A paste into a box: the screen may take it whole; otherwise the text lands in that box at once. */
function paste(box: HTMLInputElement, text: string): void {
  // `fireEvent` returns false when a handler prevented the default, which is how the screen says
  // it took the paste. Otherwise the text is appended as a browser would: "9" into a box holding
  // "3" arrives as "39".
  const handled = !fireEvent.paste(box, { clipboardData: { getData: () => text } });
  if (!handled) fireEvent.input(box, { target: { value: box.value + text } });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SharedPreferences.setMockInitialValues({});
  setSecureKeyValueStoreForTest(new MemorySecureStore());
  // Replaced before `open` builds the scope, whose factory reads this variable.
  auth = new FakeAuth();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('typing the code', () => {
  it('moves the focus box by box and submits the sixth digit without a tap', async () => {
    const user = userEvent.setup();
    const { focused, values } = open();
    // Held so that a success cannot replace the screen while the boxes are still being checked.
    auth.hold = true;
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('12345');
    expect(focused()).toBe(5);
    await user.keyboard('6');
    expect(values().join('')).toBe('123456');
    // No box keeps the focus once the last digit is in.
    expect(focused()).toBe(-1);
    await waitFor(() =>
      expect(auth.logins).toEqual([{ code: '123456', countryCode: '+86', phone: '13900000001' }]),
    );
    // Lets the held call finish inside `act`, so its redraws happen before the test ends.
    await act(async () => auth.release());
  });

  // Six or more digits start at the first box whatever box was pasted into, and the seventh and
  // eighth are dropped. Fewer start at the box itself: "789" into index 4 puts 7 and 8 in the last
  // two boxes, loses the 9 and sends nothing.
  it.each([
    {
      name: 'a whole code into a later box',
      box: 3,
      text: '654321',
      boxes: '654321',
      focus: -1,
      submits: true,
    },
    { name: 'eight digits', box: 0, text: '12345678', boxes: '123456', focus: -1, submits: true },
    { name: 'three digits into box 4', box: 4, text: '789', boxes: '    78', focus: -1, submits: false },
    {
      name: 'a code with spaces and dashes',
      box: 0,
      text: '12-34 56',
      boxes: '123456',
      focus: -1,
      submits: true,
    },
  ])('spreads $name over the boxes', async ({ box, text, boxes, focus, submits }) => {
    const { boxes: inputs, values, focused } = open();
    act(() => paste(inputs()[box] as HTMLInputElement, text));
    // Empty boxes become spaces so that the position of each digit shows in the joined text.
    expect(
      values()
        .map((v) => v || ' ')
        .join(''),
    ).toBe(boxes);
    expect(focused()).toBe(focus);
    // A call that must not happen cannot be waited for, so this gives the zero-delay timer time to
    // fire. Values and focus are checked earlier because a successful sign-in replaces the screen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(auth.logins.length).toBe(submits ? 1 : 0);
  });

  it('fills every box from the first with a whole code pasted into a box that holds a digit', async () => {
    const user = userEvent.setup();
    const { boxes, values, focused } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('1');
    expect(values()[0]).toBe('1');
    // Had the text been added to the "1" already there, the boxes would read 160179 and the last
    // digit would be lost.
    act(() => paste(boxes()[0] as HTMLInputElement, '601 792'));
    expect(values().join('')).toBe('601792');
    await waitFor(() => expect(auth.logins.map((login) => login.code)).toEqual(['601792']));
  });

  it('spreads a second digit typed into a filled middle box and clears the boxes after it', async () => {
    const user = userEvent.setup();
    const { boxes, values, focused } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('12345');
    // Box 2 holds "3", so the change arrives as "39": 3 stays, 9 goes over the 4 in box 3, and the
    // 5 in box 4 is cleared.
    act(() => paste(boxes()[2] as HTMLInputElement, '9'));
    expect(values()).toEqual(['1', '2', '3', '9', '', '']);
    expect(focused()).toBe(4);
  });

  it('clears only a filled box on backspace, and the box before an empty one', async () => {
    const user = userEvent.setup();
    const { boxes, values, focused } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('123');
    expect(focused()).toBe(3);
    // The focus is on the empty box 3, so the digit before it goes and the focus follows.
    await user.keyboard('{Backspace}');
    expect(values()).toEqual(['1', '2', '', '', '', '']);
    expect(focused()).toBe(2);
    await user.click(boxes()[1] as HTMLInputElement);
    // Box 1 still holds "2", so just that digit goes and the focus stays.
    await user.keyboard('{Backspace}');
    expect(values()).toEqual(['1', '', '', '', '', '']);
    expect(focused()).toBe(1);
  });

  it('sends a tap on an empty box to the first empty box before it', async () => {
    const user = userEvent.setup();
    const { boxes, focused } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('1');
    // Box 0 is filled, so the first gap is box 1.
    await user.click(boxes()[5] as HTMLInputElement);
    expect(focused()).toBe(1);
  });
});

describe('signing in', () => {
  it('asks for six digits before sending anything', async () => {
    const user = userEvent.setup();
    const { focused } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('123');
    await user.click(screen.getByRole('button', { name: '登录并验证' }));
    expect(auth.logins).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('请输入完整的6位验证码');
  });

  it('sends one sign-in however often the button is tapped, and waits for it to be idle', async () => {
    const { boxes } = open();
    auth.hold = true;
    auth.answer = false;
    auth.error = '验证码错误';
    act(() => paste(boxes()[0] as HTMLInputElement, '123456'));
    await waitFor(() => expect(auth.logins.length).toBe(1));
    const button = screen.getByRole('button', { name: '' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The click comes while the first call is still held, and the count must stay at one.
    fireEvent.click(button);
    expect(auth.logins.length).toBe(1);
    await act(async () => auth.release());
    await waitFor(() => expect(screen.getByRole('button', { name: '登录并验证' })).not.toBeDisabled());
  });

  // The first two rows expect the same words by different ways: one from `error`, the other from
  // the screen's fallback when `error` is null.
  it.each([
    { name: 'the server text', error: '验证码错误', toast: '验证码错误' },
    { name: 'its own text when there is none', error: null, toast: '验证码错误' },
    {
      name: 'a network failure',
      error: '网络连接失败，请检查网络设置',
      toast: '网络连接失败，请检查网络设置',
    },
  ])('shows $name for a refused code and keeps the digits', async ({ error, toast }) => {
    const { boxes, values } = open();
    auth.answer = false;
    auth.error = error;
    act(() => paste(boxes()[0] as HTMLInputElement, '123456'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(toast));
    expect(values().join('')).toBe('123456');
    // The typed code must not turn up in the recorded log lines.
    expect(lines.join('\n')).not.toContain('123456');
  });

  it('opens the deleted-account help, whose other-number button goes back to the number', async () => {
    const user = userEvent.setup();
    const view = open();
    auth.answer = false;
    // This wording is recognised as a deleted account, so a dialog takes the place of the toast.
    auth.error = '该手机号关联的账户已注销，无法登录';
    act(() => paste(view.boxes()[0] as HTMLInputElement, '123456'));
    await screen.findByText('账户已注销');
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(screen.getByRole('button', { name: '使用其他手机号' }));
    await waitFor(() => expect(view.topLayer().querySelector('[data-screen="Home"]')).not.toBeNull());
  });

  it('opens the main screen alone and lets a waiting link open once it is there', async () => {
    const begin = vi.spyOn(DeepLinkService.instance, 'beginLoginNavigation');
    const finish = vi.spyOn(DeepLinkService.instance, 'finishLoginNavigation');
    let routesAtFinish = -1;
    const view = open();
    // Records how many routes exist at the moment of the call; counting afterwards would not prove
    // that the main screen was there first.
    finish.mockImplementation(() => {
      routesAtFinish = view.navigator.routes.length;
    });
    act(() => paste(view.boxes()[0] as HTMLInputElement, '123456'));
    await waitFor(() => expect(view.topLayer().querySelector('[data-screen="MainScreen"]')).not.toBeNull());
    // Home and the code screen are both gone, so there is nothing to go back to.
    expect(view.navigator.routes.length).toBe(1);
    expect(begin).toHaveBeenCalledTimes(1);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(routesAtFinish).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('登录成功');
  });

  it('finishes the sign-in navigation when the sign-in fails too', async () => {
    const finish = vi.spyOn(DeepLinkService.instance, 'finishLoginNavigation').mockImplementation(() => {});
    const { boxes } = open();
    // A refusal opens no new screen, yet the started navigation still has to be closed.
    auth.answer = false;
    act(() => paste(boxes()[0] as HTMLInputElement, '123456'));
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
  });

  it('sends the code again and leaves the boxes as they are', async () => {
    const user = userEvent.setup();
    const { focused, values } = open();
    await waitFor(() => expect(focused()).toBe(0));
    await user.keyboard('12');
    await user.click(screen.getByRole('button', { name: '重发验证码' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('验证码已重新发送'));
    expect(auth.resends).toBe(1);
    expect(values()).toEqual(['1', '2', '', '', '', '']);
  });
});
