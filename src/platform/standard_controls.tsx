import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useEditableText } from './editable_text';
import { SystemChrome, type SystemUiOverlayStyle } from './system_chrome';
import { FocusNode, type TextEditingController, type TextInputFormatter } from './text_input';

// The toolkit's standard controls. They carry no look of their own beyond their class names:
// the app theme's stylesheet styles whatever a screen leaves unstyled.

/** The system-bar style a top bar applies; the root provides the app theme's. */
export const AppBarOverlayStyle = createContext<SystemUiOverlayStyle | null>(null);

/** A top bar with a centred title; sets the system bars to the theme's style while shown. */
export function AppBar(props: {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  style?: CSSProperties;
}) {
  const overlayStyle = useContext(AppBarOverlayStyle);
  useEffect(() => {
    if (overlayStyle) SystemChrome.setSystemUIOverlayStyle(overlayStyle);
  }, [overlayStyle]);
  return (
    <header className="kv-app-bar" style={props.style}>
      {props.leading ? <div className="kv-app-bar-leading">{props.leading}</div> : null}
      {props.title ? <h1 className="kv-app-bar-title">{props.title}</h1> : null}
      {props.actions ? <div className="kv-app-bar-actions">{props.actions}</div> : null}
    </header>
  );
}

interface ButtonProps {
  onPressed: (() => void) | null;
  children: ReactNode;
  style?: CSSProperties;
}

/** The filled standard button; no `onPressed` disables it. */
export function ElevatedButton(props: ButtonProps) {
  return (
    <button
      type="button"
      className="kv-elevated-button"
      disabled={!props.onPressed}
      onClick={() => props.onPressed?.()}
      style={props.style}
    >
      {props.children}
    </button>
  );
}

export function TextButton(props: ButtonProps) {
  return (
    <button
      type="button"
      className="kv-text-button"
      disabled={!props.onPressed}
      onClick={() => props.onPressed?.()}
      style={props.style}
    >
      {props.children}
    </button>
  );
}

export function Switch(props: {
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="kv-switch"
      aria-checked={props.value}
      aria-label={props.label}
      disabled={!props.onChanged}
      onClick={() => props.onChanged?.(!props.value)}
    />
  );
}

/** A bar of progress; without `value` it runs without end. */
export function LinearProgressIndicator(props: { value?: number }) {
  const determinate = props.value !== undefined;
  return (
    <div
      className="kv-linear-progress"
      role="progressbar"
      aria-valuenow={determinate ? Math.round((props.value ?? 0) * 100) : undefined}
      data-indeterminate={determinate ? undefined : ''}
    >
      <div
        style={determinate ? { width: `${Math.min(1, Math.max(0, props.value ?? 0)) * 100}%` } : undefined}
      />
    </div>
  );
}

export function CircularProgressIndicator(props: { size?: number; strokeWidth?: number; color?: string }) {
  const size = props.size ?? 36;
  const style: CSSProperties = { width: size, height: size, borderWidth: props.strokeWidth ?? 4 };
  if (props.color) {
    style.borderColor = props.color;
    style.borderRightColor = 'transparent';
  }
  return <span className="kv-circular-progress" role="progressbar" style={style} />;
}

export interface TextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  hintText?: string;
  labelText?: string;
  errorText?: string | null;
  inputFormatters?: readonly TextInputFormatter[];
  maxLength?: number;
  inputMode?: 'text' | 'tel' | 'numeric' | 'search';
  autofocus?: boolean;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  label?: string;
}

/** The standard underlined one-line field. */
export function TextField(props: TextFieldProps) {
  const [ownFocus] = useState(() => new FocusNode());
  const focusNode = props.focusNode ?? ownFocus;
  const bind = useEditableText({
    controller: props.controller,
    focusNode,
    ...(props.inputFormatters ? { inputFormatters: props.inputFormatters } : {}),
    ...(props.onChanged ? { onChanged: props.onChanged } : {}),
    ...(props.onSubmitted ? { onSubmitted: props.onSubmitted } : {}),
  });
  const autofocus = props.autofocus ?? false;
  useEffect(() => {
    if (autofocus) focusNode.requestFocus();
  }, [focusNode, autofocus]);
  const hasError = !!props.errorText;
  return (
    <div className="kv-text-field" data-error={hasError ? '' : undefined}>
      {props.labelText ? <span className="kv-text-field-label">{props.labelText}</span> : null}
      <div className="kv-text-field-box">
        <input
          {...bind}
          type="text"
          inputMode={props.inputMode ?? 'text'}
          placeholder={props.hintText}
          maxLength={props.maxLength}
          aria-label={props.label ?? props.labelText ?? props.hintText}
          aria-invalid={hasError || undefined}
        />
      </div>
      {hasError ? <span className="kv-text-field-error">{props.errorText}</span> : null}
    </div>
  );
}
