/*
 * Shows two pieces of chat status: the day's remaining quota and a banner for the current error.
 * Both are drawn from the HomeTabChatState passed in and keep nothing themselves. For the banner,
 * getErrorDisplayMessage turns the error and the recovering flag into text, tone and an optional
 * action. The tone picks colour and icon, while the action picks the button's label and, through
 * _actionRun, what a tap does.
 */
import { CircleAlert, Info, RefreshCw, X } from 'lucide-react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Row } from '../../widgets/primitives/layout';
import { type BannerAction, getErrorDisplayMessage } from './chat_status';
import type { HomeTabChatState } from './home_tab_chat_state';

/** Taps on the banner keep the keyboard focus where it is. */
const _absorb = { onPointerDown: (event: { stopPropagation(): void }) => event.stopPropagation() };

/** The day's quota on the left of the header: a blank while it loads, red once it is spent. */
export function ChatQuotaIndicator(props: { state: HomeTabChatState }) {
  const { status } = props.state;
  // Returns a slot of the same class while loading, so no count is shown before it is known.
  if (status.isQuotaLoading) return <div className="kv-chat-quota-slot" data-kv="ChatQuota" data-loading />;
  // Zero or below counts as spent, so a negative remainder also turns red.
  const spent = status.remainingChats <= 0;
  const label = status.isClubMember ? 'Quenlo讲书会员畅聊' : '今日免费';
  return (
    <div
      className="kv-chat-quota-slot"
      data-kv="ChatQuota"
      data-spent={spent || undefined}
      style={KvTextStyles.caption(spent ? KvColors.red : KvColors.secondary).css}
    >
      {`${label} ${status.remainingChats}/${status.dailyLimit}`}
    </div>
  );
}

const _orange = 0xffd9822b;
const _blue = 0xff2f6fd6;

/**
 * The Record type demands a label for each BannerAction, so a new action without one fails to
 * compile.
 */
const _actionLabels: Record<BannerAction, string> = {
  syncing: '同步中',
  refresh: '刷新查看',
  restart: '重新开始聊天',
};

/**
 * Syncing has no handler, as the recovery is already under way; its button is disabled too. The
 * promises are discarded with void because a click handler has no use for them.
 */
function _actionRun(action: BannerAction, state: HomeTabChatState): (() => void) | undefined {
  if (action === 'refresh') return () => void state.chat.recoverLostReplyFromHistoryNow();
  if (action === 'restart') return () => void state._resetChat();
  return undefined;
}

/**
 * The status banner between the list and the input bar, while the chat model holds an error;
 * drawn again with the tab on every notification of the model.
 */
export function ChatErrorSection(props: { state: HomeTabChatState }) {
  const { chat } = props.state;
  const error = chat.error;
  if (error === null) return null;
  // The recovering flag matters as well as the error: a lost reply offers a refresh at rest and a
  // disabled sync button while recovery runs.
  const banner = getErrorDisplayMessage(error, chat.isRecovering);
  // Any tone other than orange falls back to red, and the icon follows the same test.
  const color = banner.tone === 'orange' ? _orange : KvColors.red;
  const Icon = banner.tone === 'orange' ? Info : CircleAlert;
  // Without an action the lower row is left out, and only the close mark remains.
  const action = banner.action;
  // Background and border are the text colour at 8% and 30% opacity, so one tone colours the whole
  // banner. _absorb keeps pointer presses from reaching handlers on the elements around it, while
  // clicks still work. The restart button is blue whatever the tone.
  return (
    <div
      className="kv-chat-banner"
      role="status"
      data-kv="ChatErrorSection"
      data-tone={banner.tone}
      style={{ background: cssColor(color, 0.08), borderColor: cssColor(color, 0.3) }}
      {..._absorb}
    >
      <Row align="start" gap={8}>
        <Icon size={18} color={cssColor(color)} aria-hidden="true" style={{ flex: 'none', marginTop: 1 }} />
        <p dir="auto" className="kv-chat-banner-text" style={KvTextStyles.bodyM(color).css}>
          {banner.text}
        </p>
        <button
          type="button"
          className="kv-chat-banner-close"
          aria-label="关闭提示"
          onClick={() => chat.clearError()}
        >
          <X size={16} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      </Row>
      {action ? (
        <Row justify="end">
          <button
            type="button"
            className="kv-chat-banner-action"
            disabled={action === 'syncing'}
            style={{ color: cssColor(action === 'restart' ? _blue : color) }}
            onClick={_actionRun(action, props.state)}
          >
            <RefreshCw
              size={14}
              aria-hidden="true"
              className={action === 'syncing' ? 'kv-chat-banner-spin' : undefined}
            />
            {_actionLabels[action]}
          </button>
        </Row>
      ) : null}
    </div>
  );
}
