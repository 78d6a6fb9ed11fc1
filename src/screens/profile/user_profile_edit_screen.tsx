/*
 * Draws the profile edit page and keeps its unsaved edits in one state object, built from the
 * signed-in user when the page opens. Edits to the text, gender and avatar are compared with that
 * user to decide whether Save is enabled, and Save sends them together, then closes the route with
 * true. Phone and WeChat changes do not wait for Save: each takes effect on its own, then
 * refreshes the user, which redraws its row. Those flows run across awaits, so they check that the
 * screen is still mounted before touching it.
 */
import './user_profile_edit_screen.css';
import type { UserModel } from '../../models/user_model';
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet } from '../../platform/navigator_view';
import { useRead, useWatch } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { FocusNode, TextEditingController, type TextInputFormatter } from '../../platform/text_input';
import { LengthLimitingTextInputFormatter } from '../../platform/text_input_formatters';
import { AuthProvider } from '../../providers/auth_provider';
import { WechatService } from '../../services/wechat_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles, kvTextClass } from '../../theme/kv_text_styles';
import { describeError } from '../../utils/exceptions';
import { showKvDialog } from '../../utils/kv_dialog';
import { AccountDeactivationHelper } from '../../widgets/account_deactivation_helper';
import { AvatarPickerModal } from '../../widgets/avatar_picker_modal';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';
import { extractMessage, showChangePhoneSheet } from './user_profile_edit_change_phone_sheet';
import {
  AccountManagement,
  AvatarRow,
  GenderOptions,
  PhoneRow,
  ProfileSection,
  ProfileTextField,
  WechatRow,
} from './user_profile_edit_sections';

const _logName = { name: '用户资料编辑' };
/**
 * Limits visible characters, not code points: an emoji with a skin tone uses one of the 20 places
 * but counts as two in the counter below the field.
 */
const _nicknameFormatters: readonly TextInputFormatter[] = [new LengthLimitingTextInputFormatter(20)];
const _bioFormatters: readonly TextInputFormatter[] = [new LengthLimitingTextInputFormatter(100)];

/** The signed-in user's profile: nickname, bio, gender and avatar, with the account's bindings. */
class _UserProfileEditScreenState extends ScreenState<Record<string, never>> {
  /**
   * The state object owns both controllers and both focus nodes, and dispose() releases them.
   */
  readonly nicknameController = new TextEditingController();
  readonly nicknameFocus = new FocusNode();
  readonly bioController = new TextEditingController();
  readonly bioFocus = new FocusNode();
  /**
   * The avatar chosen but not yet saved; it starts as the stored one, so an untouched avatar is no
   * change.
   */
  private _selectedAvatar: string | null = null;
  private _gender = 0;
  private _isSaving = false;
  /**
   * The result of the last comparison with the stored user. It changes only in _onDataChanged(),
   * so code that alters an edited value has to end there.
   */
  private _hasChanges = false;
  /**
   * Shared by binding and unbinding, so neither can start while the other is running.
   */
  private _wechatBusy = false;
  /**
   * Covers the time the unbind question is open. Nothing is drawn from it, so it is set without
   * setState().
   */
  private _askingUnbind = false;
  /**
   * True once the text listeners are attached, which happens only if a user was signed in at the
   * start; dispose() removes them only then.
   */
  private _listening = false;

  /**
   * Kept as a field so that adding and removing the listener use the same function; a new arrow at
   * each place would never match.
   */
  private readonly _onFieldChanged = () => this._onDataChanged();
  private readonly _onFocusChanged = () => this.setState();

  /** `auth` is the sign-in model of the view tree the screen is drawn in. */
  constructor(private readonly _auth: AuthProvider = AuthProvider.instance) {
    super({});
    // Runs during construction, so the first draw already shows the stored values.
    this._initializeUserData();
  }

  get selectedAvatar(): string | null {
    return this._selectedAvatar;
  }

  get gender(): number {
    return this._gender;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get hasChanges(): boolean {
    return this._hasChanges;
  }

  get wechatBusy(): boolean {
    return this._wechatBusy;
  }

  /**
   * Read afresh each time, so after a refresh the edits are compared with the new account data and
   * not with a copy from opening.
   */
  private get _user(): UserModel | null {
    return this._auth.user;
  }

  /** Fills the fields once, from the user as the screen opens. */
  private _initializeUserData(): void {
    const user = this._user;
    if (!user) return;
    this.nicknameController.text = user.nickname ?? '';
    this.bioController.text = user.bio ?? '';
    this._selectedAvatar = user.avatar;
    this._gender = user.gender ?? 0;
    // Attached after the texts are set, so that filling the fields does not count as an edit.
    this.nicknameController.addListener(this._onFieldChanged);
    this.bioController.addListener(this._onFieldChanged);
    this._listening = true;
  }

  override initState(): void {
    this.nicknameFocus.addListener(this._onFocusChanged);
    this.bioFocus.addListener(this._onFocusChanged);
  }

  /**
   * Listeners come off before the objects they are attached to are disposed.
   */
  override dispose(): void {
    if (this._listening) {
      this.nicknameController.removeListener(this._onFieldChanged);
      this.bioController.removeListener(this._onFieldChanged);
    }
    this.nicknameFocus.removeListener(this._onFocusChanged);
    this.bioFocus.removeListener(this._onFocusChanged);
    this.nicknameController.dispose();
    this.bioController.dispose();
    this.nicknameFocus.dispose();
    this.bioFocus.dispose();
  }

  /**
   * Compares with the stored user instead of noting that something was touched, so undoing an edit
   * disables Save again. A missing nickname or bio counts as '' and a missing gender as 0, as when
   * the fields were filled. Typed text is trimmed first: ' 林小书  ' equals a stored '林小书'.
   */
  _onDataChanged(): void {
    const user = this._user;
    if (!user) return;
    this.setState(() => {
      this._hasChanges =
        this.nicknameController.text.trim() !== (user.nickname ?? '') ||
        this.bioController.text.trim() !== (user.bio ?? '') ||
        this._selectedAvatar !== user.avatar ||
        this._gender !== (user.gender ?? 0);
    });
  }

  _onGenderChanged(gender: number): void {
    this._gender = gender;
    this._onDataChanged();
  }

  /**
   * The choice comes back through onAvatarSelected, not through the sheet's result, so the
   * returned promise is not awaited.
   */
  _showAvatarPicker(): void {
    void showModalBottomSheet({
      context: this.context,
      isScrollControlled: true,
      name: 'avatar-picker',
      builder: () => (
        <AvatarPickerModal
          currentAvatar={this._selectedAvatar}
          onAvatarSelected={(avatar) => this._onAvatarSelected(avatar)}
        />
      ),
    });
  }

  _onAvatarSelected(avatar: string): void {
    this._selectedAvatar = avatar;
    this._onDataChanged();
  }

  /**
   * The bio to send. An empty field is left out, except when it clears a stored bio: the server
   * keeps a bio it is not sent, so clearing one needs the empty text.
   */
  private _bioToSend(): string | null {
    // With a stored bio, an emptied field gives '' and clears it; with none stored it gives null.
    // '  新简介 ' gives '新简介', and a field holding only spaces counts as empty.
    const bio = this.bioController.text.trim();
    if (bio !== '') return bio;
    return (this._user?.bio ?? '') !== '' ? '' : null;
  }

  /**
   * Checks the nickname, sends the profile, then either closes the route or shows why it failed.
   * The route stays open after a failure, so what was typed is kept for another try.
   */
  async _saveChanges(): Promise<void> {
    // Stops a second tap while a save is running, and a call when nothing differs.
    if (!this._hasChanges || this._isSaving) return;
    const nickname = this.nicknameController.text.trim();
    // Tested after trimming, so three spaces are refused like an empty field. This comes before
    // the saving flag is set, so returning here leaves nothing to reset.
    if (nickname === '') {
      this._toast('昵称不能为空');
      return;
    }
    this.setState(() => {
      this._isSaving = true;
    });
    try {
      const auth = this._auth;
      // Sends all four values, not just the changed ones. An expected failure comes back as a
      // false result with its reason in auth.error, including an update that was stored but could
      // not be read back.
      const saved = await auth.updateUserInfo({
        avatar: this._selectedAvatar,
        bio: this._bioToSend(),
        gender: this._gender,
        nickname,
      });
      // The user may have left during the request; closing a route from here would then act on a
      // screen that is gone.
      if (!this.mounted) return;
      if (saved) {
        this._toast('资料更新成功');
        closeRoute(this.context, true);
      } else {
        // || also replaces an empty error text, which would otherwise give a blank toast.
        this._toast(auth.error || '更新失败');
      }
    } catch (error) {
      // Only thrown errors get here. The detail goes to the log and the user sees a general
      // message.
      log(`保存用户资料异常: ${describeError(error)}`, _logName);
      this._toast('更新失败，请稍后重试');
    } finally {
      // The finally block also runs after the early return above, when there may be no screen left
      // to update.
      if (this.mounted) {
        this.setState(() => {
          this._isSaving = false;
        });
      }
    }
  }

  /**
   * '13800000001' becomes '138****0001', '12345' becomes '1****5' and '12' stays whole. There are
   * four stars whatever the length, so they do not stand for the number of hidden digits. Null,
   * for no phone, makes the row read "未绑定".
   */
  _maskPhone(phone: string | null): string | null {
    if (!phone) return null;
    const chars = [...phone];
    if (chars.length >= 7) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
    if (chars.length >= 3) return `${chars[0]}****${chars[chars.length - 1]}`;
    return phone;
  }

  async _showChangePhoneSheet(): Promise<void> {
    const result = await showChangePhoneSheet(this.context);
    // Only an exact true counts as a changed number; a sheet closed in any other way ends here
    // without a refresh or toast.
    if (result !== true || !this.mounted) return;
    // The phone row is drawn from the signed-in user, so the refresh comes before the success
    // message.
    await this._auth.refreshUserInfo();
    if (this.mounted) this._toast('手机号换绑成功');
  }

  /**
   * Asks WeChat for a code, binds it to the account, then refreshes the user so that the row
   * changes. The row is never switched directly, so it keeps showing the account's own state when
   * a step fails.
   */
  async _bindWechat(): Promise<void> {
    if (this._wechatBusy) return;
    this.setState(() => {
      this._wechatBusy = true;
    });
    try {
      const code = await WechatService.login();
      // No code means the authorisation was not completed. The return still passes through
      // finally, which frees the row.
      if (!code) {
        this._toast('微信授权未完成');
        return;
      }
      await WechatService.bindToCurrentUser(code);
      if (!this.mounted) return;
      await this._auth.refreshUserInfo();
      this._toast('微信绑定成功');
    } catch (error) {
      this._toast(this._extractMessage(error));
    } finally {
      this._clearWechatBusy();
    }
  }

  async _unbindWechat(): Promise<void> {
    // A second tap before the confirmation opens must not ask (and unbind) twice.
    if (this._wechatBusy || this._askingUnbind) return;
    this._askingUnbind = true;
    let confirmed: boolean;
    try {
      confirmed = await this._confirmUnbind();
    } finally {
      // Cleared on every way out of the question, or a failed dialog would block later attempts.
      // After a confirmation, no await lies between here and setting _wechatBusy, so no tap can
      // slip in between the two guards.
      this._askingUnbind = false;
    }
    // Declining ends before the busy state is set, so the row does not change.
    if (!confirmed) return;
    this.setState(() => {
      this._wechatBusy = true;
    });
    try {
      await WechatService.unbindFromCurrentUser();
      if (!this.mounted) return;
      await this._auth.refreshUserInfo();
      this._toast('微信已解绑');
    } catch (error) {
      this._toast(this._extractMessage(error));
    } finally {
      this._clearWechatBusy();
    }
  }

  /**
   * Both WeChat flows end here, possibly after the screen was closed, when there is no state to
   * redraw.
   */
  private _clearWechatBusy(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._wechatBusy = false;
    });
  }

  async _confirmUnbind(): Promise<boolean> {
    const answer = await showKvDialog<boolean>(
      (dialog) => <_ConfirmUnbindDialog context={dialog} />,
      this.context,
    );
    // A dialog closed without an answer gives no true, so it counts as a refusal.
    return answer === true;
  }

  /**
   * The helper runs the whole deactivation flow; the two callbacks here only log how it ended.
   */
  _showDeactivateAccountDialog(): void {
    HapticFeedback.heavyImpact();
    void AccountDeactivationHelper.showDeactivateDialog(
      this.context,
      (message) => log(`用户账户注销失败: ${message}`, _logName),
      () => log('用户账户注销成功', _logName),
    );
  }

  /**
   * Uses the same wording as the phone sheet: an AppException shows its own message, while a
   * NetworkException becomes "网络连接失败" instead of its technical text.
   */
  _extractMessage(error: unknown): string {
    return extractMessage(error);
  }

  /**
   * Does nothing once the screen is gone, so callers can use it after an await without checking
   * mounted themselves.
   */
  _toast(text: string): void {
    if (this.mounted) KvToast.show(text);
  }
}

/**
 * Lets a test build the state without a render, for instance to call _maskPhone() directly.
 */
export { _UserProfileEditScreenState as UserProfileEditScreenStateForTest };

/**
 * Answers by closing its route with false or true. The context must be the dialog's own, as passed
 * by the builder in _confirmUnbind(); the screen's context would point at the wrong route.
 */
function _ConfirmUnbindDialog(props: { context: BuildContext }) {
  // Height and flex match those given to KvPrimaryButton, so both buttons share the row evenly.
  const button = {
    flex: 1,
    height: 48,
    borderRadius: 0,
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="解绑微信"
      style={{
        width: 'calc(100vw - 64px)',
        maxWidth: 360,
        padding: 24,
        background: cssColor(KvColors.paper),
        borderRadius: 0,
      }}
    >
      <h2 style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineM(KvColors.ink).css }}>
        解绑微信
      </h2>
      <Gap size={12} />
      <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        解绑后将无法通过微信登录此账号。
      </p>
      <Gap size={24} />
      <Row gap={12}>
        <button
          type="button"
          onClick={() => closeRoute(props.context, false)}
          style={{
            ...button,
            border: `1px solid ${cssColor(KvColors.ink)}`,
            background: 'transparent',
            ...KvTextStyles.bodyL(KvColors.ink).css,
          }}
        >
          取消
        </button>
        <KvPrimaryButton
          label="确认解绑"
          onPressed={() => closeRoute(props.context, true)}
          height={48}
          flex={1}
        />
      </Row>
    </div>
  );
}

/**
 * While a save runs, a spinner takes the place of the Save button, so there is nothing to tap
 * until it ends.
 */
function _TopBar(props: { state: _UserProfileEditScreenState }) {
  const { state } = props;
  const enabled = state.hasChanges && !state.isSaving;
  return (
    <header className="kv-profile-editor-bar">
      <KvBackButton />
      <h1 className={`${kvTextClass('titleS')} kv-profile-editor-bar-title`}>编辑资料</h1>
      <span className="kv-profile-editor-bar-end">
        {state.isSaving ? (
          <span data-kv="Saving" className="kv-profile-editor-saving">
            <CircularProgressIndicator size={18} strokeWidth={2} color={cssColor(KvColors.red)} />
          </span>
        ) : (
          <button
            type="button"
            disabled={!enabled}
            onClick={() => void state._saveChanges()}
            className={`${kvTextClass('bodyL')} kv-profile-editor-save`}
          >
            保存
          </button>
        )}
      </span>
    </header>
  );
}

/** "/profile-edit": edits the signed-in user's profile; a save closes it with true. */
export function UserProfileEditScreen() {
  const auth = useRead(AuthProvider);
  // The same state object has to last across renders: a new one would refill the fields from the
  // user and lose what was typed.
  const state = useScreenState(() => new _UserProfileEditScreenState(auth));
  // The phone and WeChat rows follow the signed-in user; the fields were filled once.
  const user = useWatch(AuthProvider).user;
  // Each text limit appears twice: the formatter cuts the input and limit feeds the counter.
  // Change 20 or 100 here together with _nicknameFormatters or _bioFormatters, and with the note
  // shown to the user.
  return (
    <div data-screen="UserProfileEditScreen" className="kv-profile-editor">
      <_TopBar state={state} />
      <div className="kv-profile-editor-scroll">
        <div className="kv-profile-editor-body">
          <ProfileSection title="头像">
            <AvatarRow avatar={state.selectedAvatar} onTap={() => state._showAvatarPicker()} />
          </ProfileSection>
          <ProfileSection title="昵称">
            <ProfileTextField
              controller={state.nicknameController}
              focusNode={state.nicknameFocus}
              hint="请输入昵称"
              label="昵称"
              formatters={_nicknameFormatters}
              note="昵称不超过 20 个字"
              limit={20}
            />
          </ProfileSection>
          <ProfileSection title="性别">
            <GenderOptions gender={state.gender} onChanged={(gender) => state._onGenderChanged(gender)} />
          </ProfileSection>
          <ProfileSection title="个人简介">
            <ProfileTextField
              controller={state.bioController}
              focusNode={state.bioFocus}
              hint="介绍一下自己吧～"
              label="个人简介"
              formatters={_bioFormatters}
              note="不超过 100 个字，可以为空"
              limit={100}
              multiline
            />
          </ProfileSection>
          <ProfileSection title="手机号">
            <PhoneRow
              maskedPhone={state._maskPhone(user?.phone ?? null)}
              onChange={() => void state._showChangePhoneSheet()}
            />
          </ProfileSection>
          <ProfileSection title="社交账号绑定">
            <WechatRow
              bound={user?.wechatBound === true}
              busy={state.wechatBusy}
              onBind={() => void state._bindWechat()}
              onUnbind={() => void state._unbindWechat()}
            />
          </ProfileSection>
          <ProfileSection title="账户管理">
            <AccountManagement onDeactivate={() => state._showDeactivateAccountDialog()} />
          </ProfileSection>
        </div>
      </div>
    </div>
  );
}
