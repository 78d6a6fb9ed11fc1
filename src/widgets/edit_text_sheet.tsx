/*
 * Asks for one line of text in a bottom sheet and gives it back as a promise. The field's text and
 * its error live in the sheet's own state, and closing the route carries the result to the caller.
 * Text made only of spaces keeps the sheet open with an error, so a non-null result is never
 * empty.
 */
import { useState } from 'react';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../platform/navigator_view';
import { useStandardControlsStyle } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { closeRoute } from './primitives/close_route';
import { Column, Row } from './primitives/layout';

export interface EditTextSheetOptions {
  /** The header's middle text, such as "编辑书名". */
  title: string;
  hint: string;
  /**
   * Read once when the sheet opens; a later change of this value does not touch the field.
   */
  initial: string;
  /**
   * Limits what the user can type, counted before trimming, so spaces at the ends use it up too. A
   * longer `initial` is not cut.
   */
  maxLength: number;
  /** Shown under the field when "确认" finds only spaces. */
  emptyError: string;
}

/** A one-line rename sheet: "取消" closes it with nothing, "确认" with the trimmed text. */
export function showEditTextSheet(
  context: BuildContext,
  options: EditTextSheetOptions,
): Promise<string | null> {
  // A sheet closed without a value resolves to null, which callers can take as "no change".
  return showModalBottomSheet<string>({
    context,
    isScrollControlled: true,
    builder: () => <EditTextSheetView options={options} />,
  }).then((value) => value ?? null);
}

function EditTextSheetView(props: { options: EditTextSheetOptions }) {
  useStandardControlsStyle();
  const context = useBuildContext();
  const { options } = props;
  const [text, setText] = useState(options.initial);
  const [error, setError] = useState<string | null>(null);
  // "  abc " closes the sheet with "abc", while "   " trims to an empty string, shows the error
  // and leaves the sheet open.
  const confirm = () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      setError(options.emptyError);
      return;
    }
    // Takes the focus off the field before the route goes, so an on-screen keyboard is not left up
    // by a sheet that is closing.
    (document.activeElement as HTMLElement | null)?.blur();
    closeRoute(context, trimmed);
  };
  const headerButton = KvTextStyles.bodyL(KvColors.headerButton).css;
  return (
    <Column
      data-kv="EditTextSheet"
      padding="8px 24px calc(24px + env(safe-area-inset-bottom, 0px))"
      gap={16}
      style={{ background: cssColor(KvColors.paper), borderTop: `1px solid ${cssColor(KvColors.hairline)}` }}
    >
      <Row align="center" justify="between" style={{ height: 48 }}>
        <button
          type="button"
          className="kv-text-button"
          style={headerButton}
          onClick={() => closeRoute(context)}
        >
          取消
        </button>
        <span style={KvTextStyles.titleS(KvColors.ink).css}>{options.title}</span>
        <button type="button" className="kv-text-button" style={headerButton} onClick={confirm}>
          确认
        </button>
      </Row>
      <input
        // biome-ignore lint/a11y/noAutofocus: the sheet exists only to edit this one field
        autoFocus
        value={text}
        maxLength={options.maxLength}
        placeholder={options.hint}
        aria-label={options.title}
        onChange={(event) => {
          setText(event.target.value);
          // Any edit clears the error; the text is judged again at the next confirm.
          setError(null);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
        style={{
          height: 44,
          border: 0,
          borderBottom: `1px solid ${cssColor(error ? KvColors.red : KvColors.hairline)}`,
          background: 'transparent',
          outline: 'none',
          ...KvTextStyles.bodyL(KvColors.ink).css,
        }}
      />
      {error ? (
        <span role="alert" style={KvTextStyles.caption(KvColors.red).css}>
          {error}
        </span>
      ) : null}
    </Column>
  );
}
