/*
 * Drives the profile edit screen against an API double, from signing in to the request bodies the
 * double recorded. Each rendered case goes through open(), which signs an account in, draws the
 * screen and returns helpers that look the page up again on use. Edits go in through paste(), and
 * the results are read from toasts, route names, the value the route closed with, and the sent
 * bodies. WeChat calls are replaced by spies, because they would otherwise leave the page. The
 * phone mask is checked directly on the state class, without a render.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { AuthProvider } from '../../providers/auth_provider';
import { WechatService } from '../../services/wechat_service';
import { AppException, NetworkException } from '../../utils/exceptions';
import { UserProfileEditScreenStateForTest } from './user_profile_edit_screen';
import { endSignedIn, renderProfileScreen, signedInWith } from './user_profile_edit_test_support';

/**
 * One double serves the whole file, so tests reach its request log and faults through
 * double.control, and its stored users through double.server.
 */
const double = startApiDoubleForFile();
const reader = { token: 'seed-token-reader', id: 10001n };
/**
 * The id is above Number.MAX_SAFE_INTEGER, so it would lose digits as a plain number; both ids are
 * bigint for that reason. The cases below rely on this account having no bio, no phone and a bound
 * WeChat.
 */
const wechatReader = { token: 'seed-token-wechat', id: 1234567890123456789n };
const updatePath = '/api/v1/users/updateCurrentUserInfo';

// The WechatService spies sit on a shared class, so one left in place would answer for the next
// test as well.
afterEach(() => {
  vi.restoreAllMocks();
  endSignedIn();
});

/**
 * Sign-in has to finish before the render: the screen copies the user into its fields once, when
 * its state is built, and a user arriving later would not fill them.
 */
async function open(account = reader) {
  await signedInWith(account.token, account.id);
  const view = renderProfileScreen();
  const section = (title: string) => within(screen.getByRole('region', { name: title }));
  return {
    ...view,
    // The accessors are functions so that each call finds the element as it is now, not one kept
    // from before a redraw.
    nickname: () => screen.getByRole('textbox', { name: '昵称' }) as HTMLInputElement,
    bio: () => screen.getByRole('textbox', { name: '个人简介' }) as HTMLTextAreaElement,
    // The counter is found by its data-kv attribute instead of its text, so a wrong count fails
    // the assertion and not the lookup.
    counter: (title: string) =>
      section(title).getByText((_, el) => el?.getAttribute('data-kv') === 'CharacterCounter'),
    // Returns null while a save runs, because the top bar then shows a spinner in place of the
    // button.
    saveButton: () => screen.queryByRole('button', { name: '保存' }) as HTMLButtonElement | null,
    section,
    save: async () => {
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: '保存' })).not.toBeNull());
    },
    // Bodies of the update requests only, parsed from JSON. An empty list means the screen refused
    // the save without asking the server.
    sentBodies: async () => (await double.control.requests(updatePath)).map((r) => JSON.parse(r.body)),
  };
}

/** Replaces a field's whole text as a paste does, through the field's own edit handling. */
function paste(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  // Focus and change both trigger state updates, so act() applies them before the test reads the
  // page.
  act(() => {
    field.focus();
    fireEvent.change(field, { target: { value: text } });
  });
}

/**
 * One visible character made of two code points, a hand and a skin tone. Twenty of them fit a
 * limit of 20 characters but count as 40 code points.
 */
const thumbs = '👍🏽';
/**
 * The letter e followed by a combining acute accent: again one visible character and two code
 * points.
 */
const accented = 'e\u0301';
/**
 * Twenty-five characters, five over the nickname limit. Each is a single UTF-16 unit, so slice(0,
 * 20) cuts exactly after the twentieth.
 */
const han = '读书听书想一想写一写说一说问一问学一学乐一乐走一走';

describe('the nickname and bio limits', () => {
  // In each row, held is what the field keeps of text, and sent is present only if the save should
  // succeed. The field limits visible characters while the counter counts code points, so 21
  // two-point emoji are cut to 20 and shown as 40/20. The nickname is then refused for its length,
  // but a bio of 60 such emoji is saved although its counter reads 120/100.
  it.each([
    { name: 'an empty nickname', field: '昵称', text: '', held: '', counter: '0/20', toast: '昵称不能为空' },
    {
      name: 'a nickname of spaces',
      field: '昵称',
      text: '   ',
      held: '   ',
      counter: '3/20',
      toast: '昵称不能为空',
    },
    {
      name: 'twenty emoji of two code points each',
      field: '昵称',
      text: thumbs.repeat(21),
      held: thumbs.repeat(20),
      counter: '40/20',
      toast: '昵称长度应为1到20个字符',
    },
    {
      name: 'letters with combining accents',
      field: '昵称',
      text: accented.repeat(20),
      held: accented.repeat(20),
      counter: '40/20',
      toast: '昵称长度应为1到20个字符',
    },
    {
      name: 'an over-long paste',
      field: '昵称',
      text: han,
      held: han.slice(0, 20),
      counter: '20/20',
      toast: '资料更新成功',
      sent: { nickname: han.slice(0, 20) },
    },
    {
      name: 'twenty emoji of one code point',
      field: '昵称',
      text: '😀'.repeat(20),
      held: '😀'.repeat(20),
      counter: '20/20',
      toast: '资料更新成功',
      sent: { nickname: '😀'.repeat(20) },
    },
    {
      name: 'an over-long bio paste',
      field: '个人简介',
      text: 'a'.repeat(130),
      held: 'a'.repeat(100),
      counter: '100/100',
      toast: '资料更新成功',
      sent: { bio: 'a'.repeat(100) },
    },
    {
      name: 'a bio of emoji',
      field: '个人简介',
      text: `${thumbs.repeat(60)}`,
      held: thumbs.repeat(60),
      counter: '120/100',
      toast: '资料更新成功',
      sent: { bio: thumbs.repeat(60) },
    },
  ])(
    '$name: the field holds what fits, the counter counts code points, and the save says so',
    async (row) => {
      const page = await open();
      const field = row.field === '昵称' ? page.nickname() : page.bio();
      paste(field, row.text);
      expect(field.value).toBe(row.held);
      expect(page.counter(row.field)).toHaveTextContent(row.counter);
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      // The toast marks the end of the attempt, so the request log is read only after it.
      await waitFor(() => expect(page.toasts()).toContain(row.toast));
      const bodies = await page.sentBodies();
      if (row.sent) {
        // closed resolves with the value the route was closed with; true tells the opener that
        // something was saved.
        expect(await page.closed).toBe(true);
        // Comparing the whole array also proves that exactly one request went out.
        expect(bodies).toEqual([expect.objectContaining(row.sent)]);
        return;
      }
      // Refused: nothing is reported as saved, and what was typed stays for another try.
      expect(page.toasts()).not.toContain('资料更新成功');
      expect(page.routeNames()).toEqual(['/', '/profile-edit']);
      expect(field.value).toBe(row.held);
      // The toast comes before the saving flag is cleared, so the spinner may still be there.
      // saveButton() is then null, the matcher throws on null, and waitFor tries again.
      await waitFor(() => expect(page.saveButton()).not.toBeDisabled());
      // An empty or blank nickname is stopped in the screen, with no request. One that is too long
      // in code points is sent once and refused by the server's answer.
      expect(bodies).toHaveLength(row.toast === '昵称不能为空' ? 0 : 1);
    },
  );

  // Typing differs from pasting here: the field already holds 20 characters, so the extra one must
  // be dropped without pushing out an old one.
  it('keeps a full field as it is when more is typed at the caret', async () => {
    const user = userEvent.setup();
    const page = await open();
    paste(page.nickname(), '一'.repeat(20));
    await user.type(page.nickname(), '二');
    expect(page.nickname().value).toBe('一'.repeat(20));
  });
});

describe('saving', () => {
  // The three bio outcomes: '' is sent when it clears a stored bio, the key is left out when there
  // was nothing to clear, and other text is sent without its outer spaces.
  it.each([
    {
      name: 'a cleared bio is sent as the empty text',
      account: reader,
      bio: '',
      nickname: null,
      sent: { bio: '' },
    },
    {
      name: 'a bio that was empty and stays empty is left out',
      account: wechatReader,
      bio: '',
      nickname: '新的昵称',
      sent: { nickname: '新的昵称', gender: 0 },
    },
    {
      name: 'a bio is sent trimmed',
      account: reader,
      bio: '  新简介 ',
      nickname: null,
      sent: { bio: '新简介' },
    },
  ])('$name', async ({ account, bio, nickname, sent }) => {
    const page = await open(account);
    paste(page.bio(), bio);
    // When the bio was empty and stays empty, it is the nickname that makes the change; without
    // one, Save would stay disabled.
    if (nickname !== null) paste(page.nickname(), nickname);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await page.closed).toBe(true);
    const [body] = await page.sentBodies();
    expect(body).toMatchObject(sent);
    // toMatchObject ignores extra keys, so a bio that must be absent needs a check of its own.
    if (!('bio' in sent)) expect(body).not.toHaveProperty('bio');
    expect(page.toasts()).toEqual(['资料更新成功']);
    // After the save the signed-in user has to carry the new bio too, not just the request.
    expect(AuthProvider.instance.user?.bio ?? '').toBe(('bio' in sent ? sent.bio : '') as string);
  });

  // The second row is a partial success: the update is stored but reading the user back fails, and
  // the screen must still stay open with a message of its own. For a dropped connection only the
  // start of the toast is matched.
  it.each([
    {
      name: 'the server refuses',
      fault: { path: updatePath, action: 'status', status: 500, message: '服务繁忙' },
      toast: '服务繁忙',
    },
    {
      name: 'the refresh after the update fails',
      fault: { path: '/api/v1/users/currentUserInfo', action: 'status', status: 500 },
      toast: '更新成功但刷新信息失败',
    },
    { name: 'the connection drops', fault: { path: updatePath, action: 'drop' }, toast: /^请求失败: / },
  ] as const)('keeps what was typed and says why when $name', async ({ fault, toast }) => {
    const page = await open();
    paste(page.nickname(), '想换的名字');
    // Set after the page has opened, so that the fault meets the save and not the sign-in.
    await double.control.fault(fault);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(page.toasts()).toHaveLength(1));
    expect(page.toasts()[0]).toMatch(toast);
    expect(page.nickname().value).toBe('想换的名字');
    expect(page.routeNames()).toEqual(['/', '/profile-edit']);
    await waitFor(() => expect(page.saveButton()).not.toBeDisabled());
  });

  it('starts one save for a double tap', async () => {
    const page = await open();
    paste(page.nickname(), '新名字');
    // The delay keeps the first save in flight while the second click arrives.
    await double.control.fault({ path: updatePath, delayMs: 200 });
    const button = screen.getByRole('button', { name: '保存' });
    fireEvent.click(button);
    // Clicks the element found earlier, since a new lookup could already find the spinner in its
    // place.
    fireEvent.click(button);
    expect(await page.closed).toBe(true);
    expect(await page.sentBodies()).toHaveLength(1);
  });
});

describe('change detection', () => {
  it('ignores spaces at either end, and a stored avatar chosen again', async () => {
    const page = await open();
    expect(page.saveButton()).toBeDisabled();
    // The text differs from the stored nickname only by outer spaces, which are trimmed before
    // comparing.
    paste(page.nickname(), ' 林小书  ');
    expect(page.saveButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    fireEvent.click(await screen.findByRole('option', { name: '新款头像 2' }));
    // The nickname still trims to the stored one, so the new avatar alone enables Save.
    expect(page.saveButton()).not.toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    // Opened again, the picker marks the pending choice, not the avatar still stored on the
    // account.
    expect(screen.getByRole('option', { selected: true })).toHaveAttribute(
      'data-avatar',
      'assets/images/avatars/v2/02.png',
    );
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    paste(page.nickname(), '林小书');
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    expect(page.saveButton()).not.toBeDisabled();
    fireEvent.click(screen.getByRole('radio', { name: '男' }));
    // Whatever the gender is now, the unsaved avatar still differs from the stored one, so Save
    // stays enabled.
    expect(page.saveButton()).not.toBeDisabled();
  });

  it('sends a chosen preset avatar with the save', async () => {
    const page = await open();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    fireEvent.click(await screen.findByRole('option', { name: '新款头像 5' }));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await page.closed).toBe(true);
    expect((await page.sentBodies())[0]).toMatchObject({ avatar: 'assets/images/avatars/v2/05.png' });
  });

  it('shows "保密" for a user without a gender, and compares it as 0', async () => {
    // The stored user is changed before open(), so the sign-in already loads it without a gender.
    const user = double.server.ctx.world.seed.account.users.find((u) => u.id === reader.id);
    if (user) user.gender = null;
    const page = await open();
    expect(screen.getByRole('radio', { name: '保密' })).toBeChecked();
    paste(page.nickname(), '林小书');
    expect(page.saveButton()).toBeDisabled();
  });
});

describe('the phone row', () => {
  // Seven characters or more keep the first three and last four, three to six keep the first and
  // last, and shorter ones are shown whole. An empty phone gives null, the same as a missing one.
  it.each([
    ['13800000001', '138****0001'],
    ['12345', '1****5'],
    ['123', '1****3'],
    ['12', '12'],
    ['', null],
    [null, null],
  ])('masks %s as %s', (phone, shown) => {
    expect(new UserProfileEditScreenStateForTest()._maskPhone(phone)).toBe(shown);
  });

  it('shows "未绑定" without a phone, and "换绑" still opens the sheet', async () => {
    const page = await open(wechatReader);
    expect(page.section('手机号').getByText('未绑定')).toBeInTheDocument();
    fireEvent.click(page.section('手机号').getByRole('button', { name: '换绑' }));
    expect(await screen.findByText('请输入新的手机号，验证码将发送到新号码')).toBeInTheDocument();
  });
});

describe('WeChat binding', () => {
  // Each arrange step scripts the two calls of a binding: login yields a code or null, and
  // bindToCurrentUser takes that code. With null the flow ends before the second call, so that row
  // does not stub it.
  it.each([
    {
      name: 'authorisation not completed',
      arrange: () => vi.spyOn(WechatService, 'login').mockResolvedValue(null),
      toast: '微信授权未完成',
      bound: false,
    },
    {
      name: 'the server refusing',
      arrange: () => {
        vi.spyOn(WechatService, 'login').mockResolvedValue('auth-code');
        vi.spyOn(WechatService, 'bindToCurrentUser').mockRejectedValue(
          new AppException('该微信已绑定其他账号'),
        );
      },
      toast: '该微信已绑定其他账号',
      bound: false,
    },
    {
      name: 'a transport failure',
      arrange: () => {
        vi.spyOn(WechatService, 'login').mockResolvedValue('auth-code');
        vi.spyOn(WechatService, 'bindToCurrentUser').mockRejectedValue(
          new NetworkException('Failed to fetch'),
        );
      },
      toast: '网络连接失败',
      bound: false,
    },
    {
      name: 'a binding',
      arrange: () => {
        vi.spyOn(WechatService, 'login').mockResolvedValue('auth-code');
        // Also marks the user as bound in the double. The row is drawn from the account as read
        // back after the binding, not from this return value, so without the change it would still
        // offer "绑定".
        vi.spyOn(WechatService, 'bindToCurrentUser').mockImplementation(async () => {
          const user = double.server.ctx.world.seed.account.users.find((u) => u.id === reader.id);
          if (user) user.wechatBound = true;
          return true;
        });
      },
      toast: '微信绑定成功',
      bound: true,
    },
  ])(
    '"绑定" ends in a toast after $name, with the row as the account is',
    async ({ arrange, toast, bound }) => {
      arrange();
      const page = await open();
      const row = page.section('社交账号绑定');
      fireEvent.click(row.getByRole('button', { name: '绑定' }));
      // Checked without waiting: the row must be busy as soon as the click is handled, so that a
      // second tap finds no button.
      expect(row.queryByRole('button', { name: '绑定' })).toBeNull();
      await waitFor(() => expect(page.toasts()).toEqual([toast]));
      // The busy flag is cleared after the toast, so the button's return needs its own wait.
      await waitFor(() =>
        expect(row.getByRole('button', { name: bound ? '解绑' : '绑定' })).toBeInTheDocument(),
      );
      expect(row.getByText(bound ? '已绑定' : '未绑定')).toBeInTheDocument();
    },
  );

  it('"解绑" asks first; only a confirmation unbinds', async () => {
    const unbind = vi.spyOn(WechatService, 'unbindFromCurrentUser').mockResolvedValue(true);
    const page = await open(wechatReader);
    const row = page.section('社交账号绑定');
    fireEvent.click(row.getByRole('button', { name: '解绑' }));
    expect(await screen.findByText('解绑后将无法通过微信登录此账号。')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waits for the dialog's route to go, so that the second "解绑" is pressed on the screen itself.
    await waitFor(() => expect(page.routeNames()).toEqual(['/', '/profile-edit']));
    expect(unbind).not.toHaveBeenCalled();

    fireEvent.click(row.getByRole('button', { name: '解绑' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认解绑' }));
    await waitFor(() => expect(page.toasts()).toEqual(['微信已解绑']));
    // Still one call in total, counting the cancelled round before it.
    expect(unbind).toHaveBeenCalledTimes(1);
  });
});
