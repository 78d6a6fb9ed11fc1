import { type CSSProperties, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { AppBarOverlayStyle } from './app_bar_overlay_style';
import { useEditableText } from './editable_text';
import { SystemChrome } from './system_chrome';
import { FocusNode, type TextEditingController, type TextInputFormatter } from './text_input';

export { AppBarOverlayStyle } from './app_bar_overlay_style';
export { CircularProgressIndicator } from './circular_progress_indicator';

// The toolkit's standard controls. They carry no look of their own beyond their class names:
// the app theme's stylesheets style whatever a screen leaves unstyled. The controls' rules come
// with this module rather than with the first screen, which draws none of these controls.

let _style: HTMLStyleElement | null = null;

/**
 * Puts the theme's rules for the standard controls into the page, once, before the first
 * control is painted. They stand right after the theme's own stylesheet, where the rules of the
 * whole theme stood, so they still win over a screen's stylesheet of the same weight.
 */
function _installStyle(): void {
  // Tools that run the sources without the build (no rules written out) draw them unstyled.
  if (_style?.isConnected || typeof document === 'undefined' || typeof __THEME_CONTROLS_CSS__ !== 'string') {
    return;
  }
  const style = document.createElement('style');
  _style = style;
  style.dataset.kvThemeControls = '';
  style.textContent = __THEME_CONTROLS_CSS__;
  const theme = document.querySelector('style[data-kv-theme]');
  if (theme) theme.after(style);
  else document.head.append(style);
}

/** For views that draw the controls' classes on elements of their own (a text button, a card). */
export function useStandardControlsStyle(): void {
  useLayoutEffect(_installStyle, []);
}

/** A top bar with a centred title; sets the system bars to the theme's style while shown. */
export function AppBar(props: {
  title?: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  style?: CSSProperties;
}) {
  useStandardControlsStyle();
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
  useStandardControlsStyle();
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
  useStandardControlsStyle();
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
  useStandardControlsStyle();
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
  useStandardControlsStyle();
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
  useStandardControlsStyle();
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
