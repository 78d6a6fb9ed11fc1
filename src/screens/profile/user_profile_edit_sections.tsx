import { Smartphone, SquarePen } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useEditableText } from '../../platform/editable_text';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import type { FocusNode, TextEditingController, TextInputFormatter } from '../../platform/text_input';
import { codePointCount } from '../../platform/text_input_formatters';
import { cssColor, KvColors } from '../../theme/color';
import { fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';
import { UserAvatar } from '../../widgets/user_avatar';
import { WechatIcon } from '../../widgets/wechat_icon';

// The sections of the profile editing screen. They draw what they are given and report taps;
// the screen's state holds the values and the logic.

const _wechatGreen = 0xff07c160;

/** A titled block of the screen. */
export function ProfileSection(props: { title: string; children: ReactNode }) {
  return (
    <section aria-label={props.title}>
      <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>{props.title}</h2>
      <Gap size={12} />
      {props.children}
    </section>
  );
}

export function AvatarRow(props: { avatar: string | null; onTap: () => void }) {
  return (
    <div>
      <button
        type="button"
        aria-label="更换头像"
        onClick={props.onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          padding: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <UserAvatar avatar={props.avatar} size={72} iconSize={40} spinnerSize={20} />
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <SquarePen size={16} color={cssColor(KvColors.red)} aria-hidden />
          <span style={KvTextStyles.bodyM(KvColors.red).css}>更换头像</span>
        </span>
      </button>
      <Gap size={8} />
      <p style={{ margin: 0, ...KvTextStyles.caption(KvColors.tertiary).css }}>头像只能从预设图案中选择</p>
    </div>
  );
}

const _fieldText: CSSProperties = {
  width: '100%',
  border: 0,
  outline: 'none',
  background: 'transparent',
  padding: '10px 0',
  resize: 'none',
  caretColor: cssColor(KvColors.navy),
  ...KvTextStyles.bodyL(KvColors.ink).css,
};

export interface ProfileTextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  label: string;
  formatters: readonly TextInputFormatter[];
  /** Shown beside the counter, which counts code points against `limit`. */
  note: string;
  limit: number;
  multiline?: boolean;
}

/** A profile text field with its underline, the note under it and the counter. */
export function ProfileTextField(props: ProfileTextFieldProps) {
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    inputFormatters: props.formatters,
  });
  const focused = props.focusNode.hasFocus;
  const lineHeight = KvTextStyles.bodyL(KvColors.ink).lineHeightPx ?? 26;
  return (
    <div>
      <div style={{ borderBottom: fieldLine(focused) }}>
        {props.multiline ? (
          <textarea
            {...bind}
            rows={3}
            placeholder={props.hint}
            aria-label={props.label}
            style={{
              ..._fieldText,
              display: 'block',
              minHeight: lineHeight * 3 + 20,
              maxHeight: lineHeight * 4 + 20,
              overflowY: 'auto',
              ...({ fieldSizing: 'content' } as CSSProperties),
            }}
          />
        ) : (
          <input {...bind} type="text" placeholder={props.hint} aria-label={props.label} style={_fieldText} />
        )}
      </div>
      <Row justify="between" style={{ marginTop: 6 }}>
        <span style={KvTextStyles.caption(KvColors.tertiary).css}>{props.note}</span>
        <span data-kv="CharacterCounter" style={KvTextStyles.caption(KvColors.tertiary).css}>
          {`${codePointCount(props.controller.text)}/${props.limit}`}
        </span>
      </Row>
    </div>
  );
}

const _genders: readonly [number, string][] = [
  [0, '保密'],
  [1, '男'],
  [2, '女'],
];

export function GenderOptions(props: { gender: number; onChanged: (gender: number) => void }) {
  return (
    <Row gap={32}>
      {_genders.map(([code, label]) => (
        <_GenderRadio
          key={code}
          label={label}
          selected={props.gender === code}
          onTap={() => props.onChanged(code)}
        />
      ))}
    </Row>
  );
}

function _GenderRadio(props: { label: string; selected: boolean; onTap: () => void }) {
  const ring = props.selected ? KvColors.navy : KvColors.tertiary;
  return (
    <label
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 0',
        cursor: 'pointer',
      }}
    >
      <input
        type="radio"
        name="gender"
        checked={props.selected}
        onChange={props.onTap}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1, margin: 0, pointerEvents: 'none' }}
      />
      <span
        aria-hidden="true"
        style={{
          width: 18,
          height: 18,
          borderRadius: '50%',
          border: `2px solid ${cssColor(ring)}`,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.selected ? (
          <span style={{ width: 8, height: 8, borderRadius: '50%', background: cssColor(KvColors.navy) }} />
        ) : null}
      </span>
      <span style={KvTextStyles.bodyL(KvColors.ink).css}>{props.label}</span>
    </label>
  );
}

export function PhoneRow(props: { maskedPhone: string | null; onChange: () => void }) {
  return (
    <Row
      align="center"
      gap={12}
      padding="8px 0 12px"
      style={{
        borderBottom: `1px solid ${cssColor(KvColors.hairline)}`,
      }}
    >
      <Smartphone size={20} color={cssColor(KvColors.secondary)} aria-hidden />
      <span
        data-kv="PhoneText"
        style={{
          flex: 1,
          ...KvTextStyles.bodyL(props.maskedPhone ? KvColors.ink : KvColors.tertiary).css,
        }}
      >
        {props.maskedPhone ?? '未绑定'}
      </span>
      <button
        type="button"
        onClick={props.onChange}
        style={{
          border: 0,
          background: 'transparent',
          padding: '4px 0 4px 12px',
          cursor: 'pointer',
          ...KvTextStyles.bodyM(KvColors.red).css,
        }}
      >
        换绑
      </button>
    </Row>
  );
}

export function WechatRow(props: {
  bound: boolean;
  busy: boolean;
  onBind: () => void;
  onUnbind: () => void;
}) {
  const action: CSSProperties = {
    width: 72,
    height: 32,
    flex: 'none',
    borderRadius: 0,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  let button: ReactNode;
  if (props.busy) {
    button = (
      <span style={action} data-kv="WechatBusy">
        <CircularProgressIndicator size={18} strokeWidth={2} color={cssColor(KvColors.red)} />
      </span>
    );
  } else if (props.bound) {
    button = (
      <button
        type="button"
        onClick={props.onUnbind}
        style={{
          ...action,
          border: `1px solid ${cssColor(KvColors.hairline)}`,
          background: 'transparent',
          ...KvTextStyles.bodyM(KvColors.ink).css,
        }}
      >
        解绑
      </button>
    );
  } else {
    button = (
      <button
        type="button"
        onClick={props.onBind}
        style={{
          ...action,
          border: 0,
          background: cssColor(KvColors.red),
          ...KvTextStyles.bodyM(KvColors.paper).css,
        }}
      >
        绑定
      </button>
    );
  }
  return (
    <Row data-kv="WechatRow" align="center" gap={12}>
      <span
        aria-hidden="true"
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          background: cssColor(_wechatGreen),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WechatIcon size={22} color={KvColors.white} background={_wechatGreen} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={KvTextStyles.bodyL(KvColors.ink).css}>微信</div>
        <div style={KvTextStyles.caption(props.bound ? KvColors.tertiary : KvColors.red).css}>
          {props.bound ? '已绑定' : '未绑定'}
        </div>
      </div>
      {button}
    </Row>
  );
}

export function AccountManagement(props: { onDeactivate: () => void }) {
  return (
    <div>
      <p style={{ margin: 0, ...KvTextStyles.caption(KvColors.secondary).css }}>
        注销账户后所有数据将被永久删除且无法恢复，请谨慎操作。
      </p>
      <Gap size={12} />
      <button
        type="button"
        onClick={props.onDeactivate}
        style={{
          width: '100%',
          height: 48,
          border: `1px solid ${cssColor(KvColors.red)}`,
          borderRadius: 0,
          background: 'transparent',
          cursor: 'pointer',
          ...KvTextStyles.bodyL(KvColors.red).css,
        }}
      >
        注销账户
      </button>
    </div>
  );
}
