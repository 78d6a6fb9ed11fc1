/*
 * Puts the ideas list's two questions to the user and turns the answers into plain values. A
 * choice row or the close button ends the sheet's route through closeRoute, and what it passes
 * becomes the result that showModalBottomSheet resolves with. Both exported functions fold a
 * dismissal into one definite value, null or false, so callers need not tell undefined apart from
 * a refusal.
 */
import './idea_editor.css';
import { FileAudio, Image, Link, X } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvConfirmDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';
import { IdeaChoiceRow } from './idea_editor_sheets';
import { _IdeaCreateAction } from './my_ideas_screen_state';

const _iconColor = cssColor(KvColors.ink);

/**
 * Each entry holds the action, title, subtitle and icon, and the rows appear in this array's
 * order. The compiler does not check that the list covers the enum, so a new _IdeaCreateAction
 * also needs an entry here to be reachable from the sheet.
 */
const _moreActions: readonly [_IdeaCreateAction, string, string, ReactNode][] = [
  [
    _IdeaCreateAction.link,
    '粘贴链接',
    '公众号/抖音/B站/小红书/小宇宙等，保存来源链接',
    <Link key="link" size={22} color={_iconColor} aria-hidden="true" />,
  ],
  [
    _IdeaCreateAction.image,
    '拍照/图片',
    '拍书页、白板、课堂笔记等；OCR仅提取图片文字',
    <Image key="image" size={22} color={_iconColor} aria-hidden="true" />,
  ],
  [
    _IdeaCreateAction.audioImport,
    '导入音频',
    '支持 MP3、M4A、WAV，自动转文字并保留原音频',
    <FileAudio key="audio" size={22} color={_iconColor} aria-hidden="true" />,
  ],
];

/**
 * Drawn before a row unless it is the first, so three choices get two rules and none sits under
 * the heading.
 */
function _InsetRule() {
  return <div style={{ height: 1, marginLeft: 56, background: cssColor(KvColors.hairline) }} />;
}

function CreateMoreSheet() {
  // Read inside the sheet, so that closeRoute works from the sheet's own place and not from the
  // caller's context.
  const context = useBuildContext();
  return (
    <Column
      data-kv="IdeaCreateMoreSheet"
      role="dialog"
      aria-label="更多方式"
      gap={8}
      padding="16px 20px calc(20px + env(safe-area-inset-bottom, 0px))"
      style={{ background: cssColor(KvColors.paper) }}
    >
      <Row align="center" justify="between">
        <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>更多方式</h2>
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={() => closeRoute(context)}
          style={{ border: 0, background: 'transparent', padding: 8 }}
        >
          <X size={20} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      </Row>
      {_moreActions.map(([action, title, subtitle, icon], index) => (
        <Fragment key={action}>
          {index > 0 ? <_InsetRule /> : null}
          <IdeaChoiceRow
            icon={icon}
            title={title}
            subtitle={subtitle}
            onTap={() => closeRoute(context, action)}
          />
        </Fragment>
      ))}
    </Column>
  );
}

/** "更多方式" of the ideas list; null when closed without a choice. */
export async function showCreateMoreSheet(context: BuildContext): Promise<_IdeaCreateAction | null> {
  return (
    (await showModalBottomSheet<_IdeaCreateAction>({
      context,
      name: 'idea-create-more',
      builder: () => <CreateMoreSheet />,
    })) ?? null
  );
}

/** "删除这条想法？"; true only when the user chose "删除". */
export async function confirmIdeaDeletion(context: BuildContext): Promise<boolean> {
  const answer = await showKvConfirmDialog(context, {
    title: '删除这条想法？',
    content: '删除后无法恢复。',
    confirmLabel: '删除',
  });
  // The strict comparison makes a dialog closed without an answer count as a refusal. Nothing is
  // deleted here; the caller does that after true.
  return answer === true;
}
