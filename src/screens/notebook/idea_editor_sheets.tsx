/*
 * Asks the user for one thing at a time on behalf of the idea editor: a further way of input, an
 * image source, or a source link. Each exported show function opens a modal and waits, and the
 * component inside ends that wait by passing a value to closeRoute. Closing without a value
 * arrives as undefined and is turned into null, so callers have one "nothing chosen" case to test.
 * The two sheets share a frame and a row component and keep no state, while the link dialog owns a
 * text controller, a focus node and an error text. Acting on the answer is left to the caller.
 */
import { Camera, ChevronRight, FileAudio, Image, Link } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useEditableText } from '../../platform/editable_text';
import type { ImageSource } from '../../platform/image_picker';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { FocusNode, LengthLimitingFormatter, TextEditingController } from '../../platform/text_input';
import { LinkTextFetcher } from '../../services/link_text_fetcher';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column } from '../../widgets/primitives/layout';
import { IdeaEditorMoreAction, maxSourceUrlLength } from './idea_editor_screen_state';

/** A row of a choice sheet: the icon in its box, the title over the subtitle, a chevron. */
export function IdeaChoiceRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The explicit button type keeps a tap from submitting an enclosing form. minWidth 0 lets the
  // text column shrink below the width of its content; without it a long unbroken text could push
  // the chevron out of the row.
  return (
    <button type="button" className="kv-idea-sheet-row" onClick={props.onTap}>
      <span className="kv-idea-sheet-icon">{props.icon}</span>
      <Column flex={1} gap={2} style={{ minWidth: 0, textAlign: 'left' }}>
        <span style={KvTextStyles.titleS(KvColors.ink).css}>{props.title}</span>
        <span className="kv-idea-two-lines" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {props.subtitle}
        </span>
      </Column>
      <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}

/**
 * The title is both the visible heading and the dialog's accessible name, and an absent or empty
 * note leaves no paragraph behind. The bottom padding grows with the device's safe area: an inset
 * of 34px gives 54px, and no inset gives the plain 20px.
 */
function _ChoiceSheet(props: { title: string; note?: string; children: ReactNode }) {
  return (
    <Column
      data-kv="IdeaEditorSheet"
      role="dialog"
      aria-label={props.title}
      gap={12}
      padding="20px 20px calc(20px + env(safe-area-inset-bottom, 0px))"
      style={{ background: cssColor(KvColors.paper) }}
    >
      <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>{props.title}</h2>
      {props.note ? (
        <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>{props.note}</p>
      ) : null}
      {props.children}
    </Column>
  );
}

const _iconColor = cssColor(KvColors.ink);

/**
 * Each tuple holds action, title, subtitle and icon, in the order MoreInputSheet unpacks them.
 * Title and subtitle are both strings, so swapping them would still compile. The array order is
 * the order on screen, and the action doubles as the React key, so an action may appear in one row
 * at most.
 */
const _moreActions: readonly [IdeaEditorMoreAction, string, string, ReactNode][] = [
  [
    IdeaEditorMoreAction.link,
    '粘贴链接',
    '保存公众号、视频、播客等内容的来源链接',
    <Link key="link" size={22} color={_iconColor} aria-hidden="true" />,
  ],
  [
    IdeaEditorMoreAction.image,
    '拍照/图片',
    '拍书页、白板、课堂笔记等文字内容',
    <Image key="image" size={22} color={_iconColor} aria-hidden="true" />,
  ],
  [
    IdeaEditorMoreAction.audioImport,
    '导入音频',
    '支持 MP3、M4A、WAV，自动转文字并保留原音频',
    <FileAudio key="audio" size={22} color={_iconColor} aria-hidden="true" />,
  ],
];

function MoreInputSheet() {
  // This context is read inside the sheet and is the one given to closeRoute; the caller's context
  // serves only to open the sheet.
  const context = useBuildContext();
  return (
    <_ChoiceSheet title="更多方式">
      {_moreActions.map(([action, title, subtitle, icon]) => (
        <IdeaChoiceRow
          key={action}
          icon={icon}
          title={title}
          subtitle={subtitle}
          onTap={() => closeRoute(context, action)}
        />
      ))}
    </_ChoiceSheet>
  );
}

/** "更多方式": link, photos or audio import; null when dismissed. */
export async function showMoreInputSheet(context: BuildContext): Promise<IdeaEditorMoreAction | null> {
  const action = await showModalBottomSheet<IdeaEditorMoreAction>({
    context,
    name: 'idea-more-input',
    builder: () => <MoreInputSheet />,
  });
  return action ?? null;
}

/**
 * The strings passed to closeRoute are the sheet's whole result and must be valid ImageSource
 * values, since showImageSourceSheet returns them unchanged.
 */
function ImageSourceSheet() {
  const context = useBuildContext();
  return (
    <_ChoiceSheet title="拍照/图片" note="支持拍摄或选择图片，OCR 仅提取图片里的文字。">
      <IdeaChoiceRow
        icon={<Camera size={22} color={_iconColor} aria-hidden="true" />}
        title="拍照"
        subtitle="拍书页、白板、课堂笔记等文字内容"
        onTap={() => closeRoute(context, 'camera')}
      />
      <IdeaChoiceRow
        icon={<Image size={22} color={_iconColor} aria-hidden="true" />}
        title="从相册选择"
        subtitle="添加已有图片，后续讨论时提取其中的文字"
        onTap={() => closeRoute(context, 'gallery')}
      />
    </_ChoiceSheet>
  );
}

/**
 * Resolves to the tapped source, or to null when the sheet closes without a choice. No camera or
 * gallery is opened here.
 */
export async function showImageSourceSheet(context: BuildContext): Promise<ImageSource | null> {
  const source = await showModalBottomSheet<ImageSource>({
    context,
    name: 'idea-image-source',
    builder: () => <ImageSourceSheet />,
  });
  return source ?? null;
}

/**
 * Built once outside the component, so every render passes the same array and formatter to the
 * field. The limit applies to the text being edited; submit makes no length check of its own on
 * the normalised link.
 */
const _urlFormatters = [new LengthLimitingFormatter(maxSourceUrlLength)];

/** "添加链接": closes with the normalised link, "" to remove the link, or nothing. */
function SourceUrlDialog(props: { initialText: string; isEditing: boolean }) {
  const context = useBuildContext();
  // The lazy initialiser creates one controller for the life of the dialog; a plain "new" in the
  // body would make another on each render and lose the typed text. initialText is therefore read
  // on the first render only.
  const [controller] = useState(() => new TextEditingController(props.initialText));
  const [focusNode] = useState(() => new FocusNode());
  const [errorText, setErrorText] = useState<string | null>(null);
  // The effect does nothing on mount and only returns a cleanup. Its dependencies keep their
  // identity across renders, so a render caused by an error message does not dispose objects the
  // field still uses.
  useEffect(
    () => () => {
      controller.dispose();
      focusNode.dispose();
    },
    [controller, focusNode],
  );
  const submit = () => {
    const url = LinkTextFetcher.normalizeUrl(controller.text);
    if (url === null) setErrorText('请输入 http 或 https 链接');
    else closeRoute(context, url);
  };
  // The result is spread onto the input ahead of the other attributes, so an attribute of the same
  // name written after it would win.
  const bind = useEditableText({
    controller,
    focusNode,
    inputFormatters: _urlFormatters,
    // The error speaks of the text last submitted, so it goes at the first edit instead of staying
    // until the next save.
    onChanged: () => setErrorText(null),
    onSubmitted: submit,
  });
  // The removal button exists only when a link is being edited, giving three buttons instead of
  // two. It closes with "", whereas cancel passes no value at all; the caller relies on that
  // difference.
  const actions = [
    <KvDialogButton key="save" label="保存链接" role={KvDialogButtonRole.primary} onPressed={submit} />,
    ...(props.isEditing
      ? [
          <KvDialogButton
            key="remove"
            label="移除链接"
            role={KvDialogButtonRole.secondary}
            onPressed={() => closeRoute(context, '')}
          />,
        ]
      : []),
    <KvDialogButton
      key="cancel"
      label="取消"
      role={KvDialogButtonRole.ghost}
      onPressed={() => closeRoute(context)}
    />,
  ];
  return (
    <KvPaperDialog
      title="添加链接"
      content={
        <Column align="stretch" gap={6} style={{ textAlign: 'left' }}>
          <input
            {...bind}
            // biome-ignore lint/a11y/noAutofocus: the dialog exists only to edit this one field
            autoFocus
            type="url"
            inputMode="url"
            enterKeyHint="done"
            placeholder="https://"
            aria-label="链接"
            aria-invalid={errorText !== null}
            className="kv-idea-url-field"
            style={{
              borderBottomColor: cssColor(errorText ? KvColors.red : KvColors.hairline),
              ...KvTextStyles.bodyL(KvColors.ink).css,
            }}
          />
          {errorText ? (
            <span role="alert" style={KvTextStyles.caption(KvColors.red).css}>
              {errorText}
            </span>
          ) : null}
        </Column>
      }
      actions={actions}
    />
  );
}

export async function showSourceUrlDialog(
  context: BuildContext,
  initialText: string,
  isEditing: boolean,
): Promise<string | null> {
  const text = await showKvDialog<string>(
    () => <SourceUrlDialog initialText={initialText} isEditing={isEditing} />,
    context,
  );
  // This has to be ?? and not ||: "" means "remove the link" and must get through, while || would
  // turn it into null, the same as cancelling.
  return text ?? null;
}
