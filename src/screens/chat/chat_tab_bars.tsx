import { ArrowDown, ArrowUp, Bookmark, Brain, History, Mic, Share2 } from 'lucide-react';
import { useEditableText } from '../../platform/editable_text';
import type { BuildContext } from '../../platform/navigator';
import { showDialog } from '../../platform/navigator_view';
import { PopScope } from '../../platform/pop_scope';
import { useNotifier } from '../../platform/provider';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvSelectionHeader } from '../../widgets/kv_selection_controls';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Row } from '../../widgets/primitives/layout';
import { SpeechWaveIcon } from '../../widgets/speech_glyphs';
import { ChatVoiceInput } from '../../widgets/voice/chat_voice_input';
import { ChatQuotaIndicator } from './chat_banners';
import type { HomeTabChatState } from './home_tab_chat_state';

/** Taps on these bars keep the keyboard focus where it is. */
const _absorb = { onPointerDown: (event: { stopPropagation(): void }) => event.stopPropagation() };

function _IconButton(props: { label: string; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className="kv-chat-icon-button" aria-label={props.label} onClick={props.onTap}>
      {props.children}
    </button>
  );
}

/** The header: the quota slot on the left, the tab's controls on the right. */
export function ChatHeader(props: { state: HomeTabChatState }) {
  const { state } = props;
  return (
    <Row className="kv-chat-header" align="center" justify="between" {..._absorb}>
      <ChatQuotaIndicator state={state} />
      <Row align="center" gap={4}>
        <_IconButton label="永久记忆" onTap={() => state.openMemorySettings()}>
          <Brain
            size={22}
            color={cssColor(state.chat.memoryEnabled ? KvColors.headerButton : KvColors.tertiary)}
            aria-hidden="true"
          />
        </_IconButton>
        <SpeechControl state={state} />
        <_IconButton label="历史聊天记录" onTap={() => state.openHistory()}>
          <History size={22} color={cssColor(KvColors.headerButton)} aria-hidden="true" />
        </_IconButton>
        <_IconButton label="新对话" onTap={() => void state.clearConversation()}>
          <AssetIcon asset="assets/icons/material/add_comment.svg" size={22} color={KvColors.headerButton} />
        </_IconButton>
      </Row>
    </Row>
  );
}

/** The speech switch: a moving wave while an answer is spoken, else on (dark) or off (grey). */
function SpeechControl(props: { state: HomeTabChatState }) {
  const { state } = props;
  if (!state.hasSpeechControl) return null;
  const enabled = state.speechEnabled;
  return (
    <button
      type="button"
      className="kv-chat-icon-button"
      aria-label={enabled ? '关闭语音播报' : '开启语音播报'}
      aria-pressed={enabled}
      data-speaking={state.isSpeechPlaying || undefined}
      onClick={() => void state.toggleSpeech()}
    >
      {state.isSpeechPlaying ? (
        <SpeechWaveIcon width={24} height={24} color={KvColors.ink} strokeWidth={1.5} animate />
      ) : enabled ? (
        <AssetIcon asset="assets/icons/material/graphic_eq.svg" size={24} color={KvColors.ink} />
      ) : (
        <AssetIcon
          asset="assets/icons/material/graphic_eq_off_w500.svg"
          size={24}
          color={KvColors.tertiary}
        />
      )}
    </button>
  );
}

/** The header in batch mode. */
export function ChatBatchHeader(props: { state: HomeTabChatState }) {
  const { batch } = props.state;
  const selectable = batch.selectAllSet().length > 0;
  return (
    <div {..._absorb}>
      <KvSelectionHeader
        title="批量操作"
        leadingLabel={batch.allSelected ? '取消全选' : '全选'}
        onLeadingTap={selectable ? () => batch.toggleSelectAll() : null}
        trailingLabel="完成"
        onTrailingTap={() => batch.exit()}
      />
    </div>
  );
}

/** The action bar in batch mode: favourite and share the selection. */
export function ChatBatchActionBar(props: { state: HomeTabChatState }) {
  const { state } = props;
  const n = state.batch.selectedIds.size;
  const enabled = n > 0;
  return (
    <Row className="kv-chat-batch-bar" gap={12} {..._absorb}>
      {state.canFavorite ? (
        <button
          type="button"
          className="kv-chat-batch-button kv-chat-batch-outline"
          aria-disabled={!enabled || undefined}
          onClick={() => {
            if (enabled) void state.favoriteMultiple();
          }}
        >
          <Bookmark size={18} aria-hidden="true" />
          <span>{enabled ? `收藏（${n}）` : '收藏'}</span>
        </button>
      ) : null}
      <button
        type="button"
        className="kv-chat-batch-button kv-chat-batch-filled"
        aria-disabled={!enabled || undefined}
        onClick={() => {
          if (enabled) state.shareMultiple();
        }}
      >
        <Share2 size={18} aria-hidden="true" />
        <span>{enabled ? `分享（${n}）` : '分享'}</span>
      </button>
    </Row>
  );
}

function QuestionField(props: { state: HomeTabChatState }) {
  const { state } = props;
  const bind = useEditableText({ controller: state.textController, focusNode: state.focusNode });
  useNotifier(state.focusNode);
  return (
    <textarea
      {...bind}
      className="kv-chat-input"
      data-focused={state.focusNode.hasFocus || undefined}
      rows={1}
      aria-label="输入问题"
      placeholder="最近有什么困扰吗？听听Vardo老师的建议吧。"
      enterKeyHint="enter"
      style={KvTextStyles.bodyL(KvColors.ink).css}
    />
  );
}

/** The input bar: the question field with send or voice, or the voice input. */
export function ChatInputBar(props: { state: HomeTabChatState }) {
  const { state } = props;
  if (state.isVoiceMode) {
    return (
      <div className="kv-chat-input-bar" {..._absorb}>
        <ChatVoiceInput
          onTextRecognized={(text) => state.onTextRecognized(text)}
          onSwitchToKeyboard={() => state.setVoiceMode(false)}
          flatCorners={false}
          retainAudio={false}
        />
      </div>
    );
  }
  return (
    <Row className="kv-chat-input-bar" align="end" gap={12} {..._absorb}>
      <QuestionField state={state} />
      {state.hasText ? (
        <button
          type="button"
          className="kv-chat-round-button"
          aria-label="发送"
          onClick={() => state.sendMessage()}
        >
          <ArrowUp size={22} color={cssColor(KvColors.white)} aria-hidden="true" />
        </button>
      ) : state.showsSpeechStop ? (
        <button
          type="button"
          className="kv-chat-round-button kv-chat-round-dark"
          aria-label="停止播报"
          onClick={() => void state.stopSpeechPlayback()}
        >
          <AssetIcon asset="assets/icons/material/graphic_eq_off_w500.svg" size={22} color={KvColors.white} />
        </button>
      ) : (
        <button
          type="button"
          className="kv-chat-round-button"
          aria-label="语音输入"
          onClick={() => state.setVoiceMode(true)}
        >
          <Mic size={22} color={cssColor(KvColors.white)} aria-hidden="true" />
        </button>
      )}
    </Row>
  );
}

/** Back to the bottom of a long conversation. */
export function BackToBottomButton(props: { state: HomeTabChatState }) {
  const { scroll } = props.state;
  if (!scroll.showScrollToBottom) return null;
  return (
    <button
      type="button"
      className="kv-chat-back-to-bottom"
      aria-label="回到底部"
      onClick={() => scroll.onBackToBottomTap()}
    >
      <ArrowDown size={20} color={cssColor(KvColors.ink)} aria-hidden="true" />
    </button>
  );
}

/** The dialog that stays while a batch favourite runs; the back key does not close it. */
export function showFavoriteProgressDialog(context: BuildContext, count: number): () => void {
  let dialogContext: BuildContext | null = null;
  let closed = false;
  void showDialog({
    context,
    barrierDismissible: false,
    builder: (inner) => {
      dialogContext = inner;
      if (closed) queueMicrotask(() => closeRoute(inner));
      return (
        <PopScope canPop={false} onPopInvoked={() => undefined}>
          <Row className="kv-chat-favorite-progress" align="center" gap={12}>
            <CircularProgressIndicator size={22} strokeWidth={2.5} color={cssColor(KvColors.navy)} />
            <span style={KvTextStyles.bodyM(KvColors.ink).css}>正在收藏 {count} 条...</span>
          </Row>
        </PopScope>
      );
    },
  });
  return () => {
    closed = true;
    if (dialogContext) closeRoute(dialogContext);
  };
}
