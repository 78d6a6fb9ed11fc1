/*
 * Draws the blocks of a profile form: avatar, text field, gender choice, phone, WeChat binding and
 * account removal. Values come in through props and taps go out through callbacks, so a tap
 * changes nothing on screen until the caller renders again with new props. The text field differs
 * in that its text and focus live in a controller and focus node owned by the caller, which it
 * binds to a native element. No block adds its own title; the caller wraps it in the titled
 * section where one is wanted.
 */
import { Smartphone, SquarePen } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEditableText } from '../../platform/editable_text';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import type { FocusNode, TextEditingController, TextInputFormatter } from '../../platform/text_input';
import { codePointCount } from '../../platform/text_input_formatters';
import { cssColor, KvColors } from '../../theme/color';
import { kvTextClass } from '../../theme/kv_text_styles';
import { UserAvatar } from '../../widgets/user_avatar';
import { WechatIcon } from '../../widgets/wechat_icon';

// The sections of the profile editing screen. They draw what they are given and report taps;
// the screen's state holds the values and the logic.

const _wechatGreen = 0xff07c160;
/**
 * Computed once when the module loads. Every use appends a kv-profile-editor class to these
 * strings.
 */
const _bodyL = kvTextClass('bodyL');
const _bodyM = kvTextClass('bodyM');
const _caption = kvTextClass('caption');

/** A titled block of the screen. */
export function ProfileSection(props: { title: string; children: ReactNode }) {
  // The title is used twice, as the visible heading and as the section's accessible name, which
  // lets assistive technology list the section as a named region.
  return (
    <section aria-label={props.title}>
      <h2 className={`${kvTextClass('headlineM')} kv-profile-editor-title`}>{props.title}</h2>
      <div aria-hidden="true" className="kv-profile-editor-gap-12" />
      {props.children}
    </section>
  );
}

/**
 * Picture and caption form a single button, so a tap on either calls onTap. The aria-label gives
 * the button its spoken name in place of its contents.
 */
export function AvatarRow(props: { avatar: string | null; onTap: () => void }) {
  return (
    <div>
      <button type="button" aria-label="更换头像" onClick={props.onTap} className="kv-profile-editor-avatar">
        <UserAvatar avatar={props.avatar} size={72} iconSize={40} spinnerSize={20} />
        <span className="kv-profile-editor-avatar-change">
          <SquarePen size={16} color={cssColor(KvColors.red)} aria-hidden />
          <span className={`${_bodyM} kv-profile-editor-red`}>更换头像</span>
        </span>
      </button>
      <div aria-hidden="true" className="kv-profile-editor-gap-8" />
      <p className={`${_caption} kv-profile-editor-note`}>头像只能从预设图案中选择</p>
    </div>
  );
}

export interface ProfileTextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  label: string;
  /**
   * Handed to the text binding as its input formatters. They are the only length control here,
   * because the elements get no maxLength.
   */
  formatters: readonly TextInputFormatter[];
  /** Shown beside the counter, which counts code points against `limit`. */
  note: string;
  /**
   * Only printed after the slash. A formatter that caps the text should count code points too, or
   * the field stops at a number other than the one shown: "ab𠀀" has a length of 4 but counts as 3
   * code points.
   */
  limit: number;
  /**
   * When omitted, the field is a one-line input; when true, a textarea of three rows.
   */
  multiline?: boolean;
}

/** A profile text field with its underline, the note under it and the counter. */
export function ProfileTextField(props: ProfileTextFieldProps) {
  // Called ahead of the choice between textarea and input, so the hook runs on every render and
  // the same handlers serve both elements. The counter and the focus mark read the controller and
  // focus node during render, so they are as current as the last render.
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    inputFormatters: props.formatters,
  });
  const input = `${_bodyL} kv-profile-editor-input`;
  return (
    <div>
      <div className="kv-profile-editor-field" data-focused={props.focusNode.hasFocus ? '' : undefined}>
        {props.multiline ? (
          <textarea {...bind} rows={3} placeholder={props.hint} aria-label={props.label} className={input} />
        ) : (
          <input {...bind} type="text" placeholder={props.hint} aria-label={props.label} className={input} />
        )}
      </div>
      <div className={`${_caption} kv-profile-editor-counter`}>
        <span>{props.note}</span>
        <span data-kv="CharacterCounter">{`${codePointCount(props.controller.text)}/${props.limit}`}</span>
      </div>
    </div>
  );
}

/**
 * Each pair is the code passed to onChanged and the label drawn for it, in display order.
 */
const _genders: readonly [number, string][] = [
  [0, '保密'],
  [1, '男'],
  [2, '女'],
];

/**
 * Exactly the option whose code equals props.gender is marked: 2 gives false, false, true. A code
 * outside the table marks none.
 */
export function GenderOptions(props: { gender: number; onChanged: (gender: number) => void }) {
  return (
    <div className="kv-profile-editor-genders">
      {_genders.map(([code, label]) => (
        <_GenderRadio
          key={code}
          label={label}
          selected={props.gender === code}
          onTap={() => props.onChanged(code)}
        />
      ))}
    </div>
  );
}

/**
 * The native radio carries the state and the keyboard behaviour, while the aria-hidden ring and
 * dot are its drawn form. A click on the radio that is already checked fires no change event, so
 * onTap runs only for a new choice. The shared name makes the radios one group.
 */
function _GenderRadio(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <label className="kv-profile-editor-gender">
      <input type="radio" name="gender" checked={props.selected} onChange={props.onTap} />
      <span
        aria-hidden="true"
        className="kv-profile-editor-ring"
        data-selected={props.selected ? '' : undefined}
      >
        {props.selected ? <span className="kv-profile-editor-dot" /> : null}
      </span>
      <span className={`${_bodyL} kv-profile-editor-ink`}>{props.label}</span>
    </label>
  );
}

/**
 * Prints the number exactly as given, so masking has to happen before it gets here. Null means no
 * number: the row shows 未绑定 and carries data-empty.
 */
export function PhoneRow(props: { maskedPhone: string | null; onChange: () => void }) {
  return (
    <div className="kv-profile-editor-phone">
      <Smartphone size={20} color={cssColor(KvColors.secondary)} aria-hidden />
      <span
        data-kv="PhoneText"
        className={`${_bodyL} kv-profile-editor-phone-text`}
        data-empty={props.maskedPhone ? undefined : ''}
      >
        {props.maskedPhone ?? '未绑定'}
      </span>
      <button type="button" onClick={props.onChange} className={`${_bodyM} kv-profile-editor-text-button`}>
        换绑
      </button>
    </div>
  );
}

export function WechatRow(props: {
  bound: boolean;
  busy: boolean;
  onBind: () => void;
  onUnbind: () => void;
}) {
  let button: ReactNode;
  // Busy is tested before bound, so while a request runs the spinner stands in for both buttons
  // and no second bind or unbind can be tapped. The state text ignores busy: with bound and busy
  // both true the row reads 已绑定 beside the spinner.
  if (props.busy) {
    button = (
      <span className="kv-profile-editor-wechat-action" data-kv="WechatBusy">
        <CircularProgressIndicator size={18} strokeWidth={2} color={cssColor(KvColors.red)} />
      </span>
    );
  } else if (props.bound) {
    button = (
      <button
        type="button"
        onClick={props.onUnbind}
        className={`${_bodyM} kv-profile-editor-wechat-action kv-profile-editor-unbind`}
      >
        解绑
      </button>
    );
  } else {
    button = (
      <button
        type="button"
        onClick={props.onBind}
        className={`${_bodyM} kv-profile-editor-wechat-action kv-profile-editor-bind`}
      >
        绑定
      </button>
    );
  }
  return (
    <div data-kv="WechatRow" className="kv-profile-editor-wechat">
      <span aria-hidden="true" className="kv-profile-editor-wechat-disc">
        <WechatIcon size={22} color={KvColors.white} background={_wechatGreen} />
      </span>
      <div className="kv-profile-editor-wechat-texts">
        <div className={`${_bodyL} kv-profile-editor-ink`}>微信</div>
        <div
          className={`${_caption} kv-profile-editor-wechat-state`}
          data-bound={props.bound ? '' : undefined}
        >
          {props.bound ? '已绑定' : '未绑定'}
        </div>
      </div>
      {button}
    </div>
  );
}

/**
 * The button calls onDeactivate on the first tap. Asking for confirmation is left to that
 * callback.
 */
export function AccountManagement(props: { onDeactivate: () => void }) {
  return (
    <div>
      <p className={`${_caption} kv-profile-editor-warning`}>
        注销账户后所有数据将被永久删除且无法恢复，请谨慎操作。
      </p>
      <div aria-hidden="true" className="kv-profile-editor-gap-12" />
      <button type="button" onClick={props.onDeactivate} className={`${_bodyL} kv-profile-editor-deactivate`}>
        注销账户
      </button>
    </div>
  );
}
