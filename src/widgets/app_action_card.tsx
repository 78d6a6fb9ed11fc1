/*
 * Draws the card that takes the user from a tutor's answer to a route of the app. Title, subtitle
 * and icon are resolved separately: the value in the action's display comes first, then the
 * route's entry in a local table, then a general fallback. The state object reports a show event
 * after a frame and, at a tap, a click event before it hands the action to AppActionHandler.
 * Whether the action is supported changes the tint, not whether the button can be pressed.
 */
import { ChevronRight } from 'lucide-react';
import type { AppActionEvent } from '../models/app_action_event';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AppActionHandler } from '../services/app_action_handler';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon, isShippedAssetPath } from './primitives/asset_icon';
import { serverText } from './server_text';

/** A card's default texts and icon for its route. */
class _AppActionCardMetadata {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly iconPath: string,
  ) {}

  /**
   * Matches the whole route text: '/about' finds its entry, while '/about?x=1' or an unknown route
   * gets the fallback, so callers need no null check.
   */
  static forRoute(route: string): _AppActionCardMetadata {
    return _metadata.get(route) ?? _fallbackMetadata;
  }
}

const _icons = 'assets/icons/material';
/**
 * Built while the module loads, so _icons and the class have to stand above it. A row holds route,
 * title, subtitle and bare icon name; 'info' becomes 'assets/icons/material/info.svg'. If a route
 * were listed twice, the later row would win.
 */
const _metadata = new Map<string, _AppActionCardMetadata>(
  (
    [
      ['/profile-edit', '个人资料', '修改昵称、头像和账号绑定', 'manage_accounts'],
      ['/about', '关于我们', '查看版本、协议、隐私和联系方式', 'info'],
      ['/invite-vip', '邀请好友得会员', '分享邀请好友，获取会员奖励', 'redeem'],
      ['/complaint', '投诉反馈', '提交问题、建议或截图反馈', 'feedback'],
      ['/recharge', '充值中心', '购买金豆或开通会员', 'payments'],
      ['/member-center', '会员中心', '查看会员身份、权益和到期时间', 'workspace_premium'],
      ['/account_details', '账户明细', '查看金豆收支、充值和消费记录', 'account_balance_wallet'],
      ['/my-favorites', '我的收藏', '查看收藏的聊天内容', 'bookmark'],
      ['/my-purchases', '我的已购', '查看已购买的书籍和内容', 'shopping_bag'],
      ['/my-book-notes', '我的笔记', '查看听书时记录的笔记', 'bookmark'],
      ['/newcomer-tasks', '新手任务', '完成新人任务，领取金豆奖励', 'checklist'],
      ['/daily-tasks', '每日任务', '查看今日任务和成长进度', 'event_repeat'],
      ['/question-cards', '了解你', '完善初始信息，生成专属推荐', 'checklist'],
      ['/book-reading', '上传解读', '上传文档，让 AI 讲你的书', 'upload_file'],
      ['/upload-help', '上传帮助', '查看文件导入和上传教程', 'help'],
    ] as const
  ).map(([route, title, subtitle, icon]) => [
    route,
    new _AppActionCardMetadata(title, subtitle, `${_icons}/${icon}.svg`),
  ]),
);
const _fallbackMetadata = new _AppActionCardMetadata(
  '打开页面',
  '点击前往相关功能',
  `${_icons}/open_in_new.svg`,
);

/**
 * Both tints stay numbers because AssetIcon takes an Argb and converts it itself; the chevron gets
 * the cssColor text.
 */
const _accent = 0xff26466e;
const _grey = 0xffa0a0a4;

export interface AppActionCardProps {
  action: AppActionEvent;
  /** The id of the tutor's answer the card belongs to. */
  pairAiMessageId?: string | null;
}

export class AppActionCardState extends ScreenState<AppActionCardProps> {
  override initState(): void {
    // The card may be gone by the time the callback runs, hence the mounted check before the
    // context is used. Props are read inside the callback, so the event carries the values of that
    // moment.
    WidgetsBinding.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      const { action, pairAiMessageId } = this.props;
      void AnalyticsHelper.trackAppActionCardShow({
        actionId: action.actionId,
        context: this.context,
        pairAiMessageId: pairAiMessageId ?? null,
        route: action.route,
      });
    });
  }

  get title(): string {
    // Just null or undefined falls through to the route's text; an empty title in display stays
    // empty.
    return this.props.action.display?.title ?? _AppActionCardMetadata.forRoute(this.props.action.route).title;
  }

  get subtitle(): string {
    return (
      this.props.action.display?.subtitle ?? _AppActionCardMetadata.forRoute(this.props.action.route).subtitle
    );
  }

  /**
   * Only a shipped picture; any other icon text (a web address, or text that would leave the
   * CSS `url()` it is drawn with) gives the route's own icon.
   */
  get iconPath(): string {
    // An empty icon text is falsy and ends at the route's icon, unlike an empty title.
    const icon = this.props.action.display?.icon;
    return icon && isShippedAssetPath(icon)
      ? icon
      : _AppActionCardMetadata.forRoute(this.props.action.route).iconPath;
  }

  get isSupported(): boolean {
    return AppActionHandler.isSupported(this.props.action);
  }

  /**
   * The click event is started but not awaited, so the action does not wait for analytics to
   * finish. An unsupported action takes the same path; the card ignores the boolean that comes
   * back.
   */
  async onTap(): Promise<boolean> {
    const { action, pairAiMessageId } = this.props;
    void AnalyticsHelper.trackAppActionCardClick({
      actionId: action.actionId,
      context: this.context,
      pairAiMessageId: pairAiMessageId ?? null,
      route: action.route,
    });
    return AppActionHandler.handle(this.context, action);
  }
}

/**
 * Needs a partner that limits the lines: the title adds nowrap for one line, the subtitle a clamp
 * at two.
 */
const _ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A route card under a tutor's answer; its texts are shown as plain text. */
export function AppActionCard(props: AppActionCardProps) {
  const state = useScreenState(() => new AppActionCardState(props), props);
  const color = state.isSupported ? _accent : _grey;
  return (
    <button
      type="button"
      data-kv="AppActionCard"
      data-route={props.action.route}
      data-supported={state.isSupported ? 'true' : 'false'}
      onClick={() => void state.onTap()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 12px 12px 14px',
        margin: 0,
        textAlign: 'left',
        background: cssColor(KvColors.cardPaper),
        border: `1px solid ${cssColor(KvColors.hairline)}`,
        borderRadius: 0,
        cursor: 'pointer',
      }}
    >
      <AssetIcon asset={state.iconPath} size={24} color={color} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          dir="auto"
          style={{
            ...KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600 }).css,
            ..._ellipsis,
            whiteSpace: 'nowrap',
          }}
        >
          {serverText(state.title)}
        </span>
        <span
          dir="auto"
          style={{
            ...KvTextStyles.caption(KvColors.secondary).css,
            ..._ellipsis,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {serverText(state.subtitle)}
        </span>
      </span>
      <ChevronRight aria-hidden="true" size={20} color={cssColor(color)} style={{ flex: 'none' }} />
    </button>
  );
}
