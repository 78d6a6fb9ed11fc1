/*
 * Holds the pop-ups of the history screen: the action menu, the rename and delete dialogs and the
 * loading ring. The first three return a promise that settles with the user's choice, or undefined
 * when closed without one; the components deliver that choice by passing it to `closeRoute` with
 * the context of their own route. The loading ring works the other way round: the caller decides
 * when it goes and gets a function for that.
 */
import { useEffect, useState } from 'react';
import { useEditableText } from '../../platform/editable_text';
import { HapticFeedback } from '../../platform/haptics';
import { type BuildContext, DialogRoute } from '../../platform/navigator';
import { showDialog } from '../../platform/navigator_view';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { firstCharacters, LengthLimitingTextInputFormatter } from '../../platform/text_input_formatters';
import { cssColor, KvColors } from '../../theme/color';
import { bareInputStyle, fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import {
  KvDialogButton,
  KvDialogButtonRole,
  KvPaperDialog,
  showKvConfirmDialog,
} from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column } from '../../widgets/primitives/layout';
import { _sessionMenuPosition, sessionMenuWidth } from './chat_history_text';

/**
 * Shared by the rename and delete dialogs; the action menu uses a transparent barrier instead.
 */
const _barrier = cssColor(KvColors.ink, 0.5);
/**
 * Limits typing to 50 characters; the starting text is cut to the same length in `RenameDialog`,
 * and the two numbers must stay equal.
 */
const _titleLimit = new LengthLimitingTextInputFormatter(50);

/**
 * The value the menu's promise settles with; the screen picks the follow-up dialog by it.
 */
export type SessionMenuChoice = 'rename' | 'delete';

/** The two-item menu, at the press position, on a transparent barrier that closes it. */
export function showSessionActionMenu(context: BuildContext, at: { x: number; y: number }) {
  return showDialog<SessionMenuChoice>({
    context,
    barrierColor: 'transparent',
    // `menuContext` is the menu's own route. Passing the outer `context` down instead would make
    // `closeRoute` act on the screen.
    builder: (menuContext) => <_PositionedSessionActionMenu context={menuContext} at={at} />,
  });
}

/**
 * Places the menu with fixed positioning, so `at` has to be in viewport coordinates, as pointer
 * events give in `clientX` and `clientY`.
 */
function _PositionedSessionActionMenu(props: { context: BuildContext; at: { x: number; y: number } }) {
  const { left, top } = _sessionMenuPosition(
    { width: window.innerWidth, height: window.innerHeight },
    props.at,
  );
  const item = (label: string, color: number, choice: SessionMenuChoice) => (
    <button
      type="button"
      onClick={() => {
        HapticFeedback.lightImpact();
        // Closes the menu and settles the promise of `showSessionActionMenu` with `choice`.
        closeRoute(props.context, choice);
      }}
      style={{
        ...KvTextStyles.bodyM(color).css,
        height: 44,
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        padding: '0 16px',
      }}
    >
      {label}
    </button>
  );
  // Clicks inside the menu are stopped here, so they don't bubble to click handlers of the
  // elements around it.
  return (
    <Column
      role="menu"
      data-kv="SessionActionMenu"
      onClick={(event) => event.stopPropagation()}
      style={{
        position: 'fixed',
        left,
        top,
        width: sessionMenuWidth,
        minWidth: sessionMenuWidth,
        background: cssColor(KvColors.cardPaper),
        boxShadow: '0 4px 16px rgba(0,0,0,0.16)',
      }}
    >
      {item('重命名', KvColors.ink, 'rename')}
      {item('删除', KvColors.red, 'delete')}
    </Column>
  );
}

/**
 * Edits a title and closes with the trimmed text. The text lives in the controller, not in React
 * state.
 */
function RenameDialog(props: { context: BuildContext; initialTitle: string }) {
  // Created once through the `useState` initialiser, so a redraw keeps what was typed. A title of
  // 60 characters starts out as its first 50.
  const [controller] = useState(() => new TextEditingController(firstCharacters(props.initialTitle, 50)));
  const [focusNode] = useState(() => new FocusNode());
  // The counter's value is unused; changing it forces a render after an edit, as the controller's
  // text is not React state.
  const [, redraw] = useState(0);
  const bind = useEditableText({
    controller,
    focusNode,
    inputFormatters: [_titleLimit],
    onChanged: () => redraw((n) => n + 1),
  });
  // Focus is requested after mounting, when the input exists. The dialog owns both objects, so it
  // disposes of them when it unmounts.
  useEffect(() => {
    focusNode.requestFocus();
    return () => {
      controller.dispose();
      focusNode.dispose();
    };
  }, [controller, focusNode]);
  // A title of spaces alone trims to an empty string and leaves the dialog open; "  abc " closes
  // it with "abc".
  const confirm = () => {
    const title = controller.text.trim();
    if (title) closeRoute(props.context, title);
  };
  return (
    <KvPaperDialog
      title="重命名话题"
      content={
        <input
          {...bind}
          aria-label="输入新标题"
          placeholder="输入新标题"
          enterKeyHint="done"
          style={{
            ...bareInputStyle(KvTextStyles.bodyM(KvColors.ink).css),
            width: '100%',
            height: 40,
            borderBottom: fieldLine(true),
          }}
        />
      }
      actions={[
        <KvDialogButton key="ok" label="确定" role={KvDialogButtonRole.primary} onPressed={confirm} />,
        <KvDialogButton
          key="cancel"
          label="取消"
          role={KvDialogButtonRole.ghost}
          onPressed={() => closeRoute(props.context)}
        />,
      ]}
    />
  );
}

/**
 * Settles with a non-empty, trimmed title, or undefined on cancel, so callers need no blank check
 * of their own.
 */
export function showRenameDialog(context: BuildContext, initialTitle: string): Promise<string | undefined> {
  return showKvDialog<string>(
    (dialogContext) => <RenameDialog context={dialogContext} initialTitle={initialTitle} />,
    context,
    {
      barrierColor: _barrier,
    },
  );
}

/**
 * Deletion should follow only on `true`; both `false` and undefined mean the user did not confirm.
 */
export function showDeleteDialog(context: BuildContext): Promise<boolean | undefined> {
  return showKvConfirmDialog(context, {
    title: '删除话题',
    content: '删除后无法恢复，确定要删除此话题及全部对话记录吗？',
    confirmLabel: '确定删除',
    barrierColor: _barrier,
  });
}

/** A centred ring the barrier cannot dismiss; the returned function closes it. */
export function showLoadingDialog(context: BuildContext): () => void {
  // The route is built by hand because the returned function needs this very object to remove it
  // later.
  const route = new DialogRoute({
    barrierDismissible: false,
    builder: () => (
      <div className="kv-dialog-page">
        <CircularProgressIndicator size={32} />
      </div>
    ),
  });
  // Not awaited: the ring must stay up while the caller carries on with its work.
  void context.navigator.push(route);
  return () => {
    // Removes this particular route and not whichever is on top, so a dialog opened over the ring
    // is left alone. The `isActive` check makes a repeated call harmless.
    if (route.isActive) route.navigator?.removeRoute(route);
  };
}
