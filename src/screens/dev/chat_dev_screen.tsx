/*
 * Renders the chat provider's conversation and lets a question be typed or spoken into it. Typed
 * text and recognised speech meet in `ask`, which sends them to the current speaker; the
 * provider's changes come back through the watch and redraw the list, the banner and the status
 * line. Messages in the list are memoised rows, while the answer still arriving is drawn by its
 * own component. The preview box at the end renders pasted text with the same answer component and
 * leaves the provider alone.
 */
import { memo, useEffect, useState } from 'react';
import { useWatch } from '../../platform/provider';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import type { AiChatMessage } from '../../providers/ai_chat_provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { AiMessageContent } from '../../widgets/chat/ai_message_content';
import { StreamingAnswer } from '../../widgets/chat/streaming_answer';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { Gap } from '../../widgets/primitives/gap';
import { UnderlinedField } from '../../widgets/underlined_field';
import { ChatVoiceInput } from '../../widgets/voice/chat_voice_input';

// The answer actions belong to the chat tab; on this page they only note what was asked.
const _answerActions = {
  // Held at module level, so the callbacks keep the same identity from one render to the next;
  // written inline they would be new functions each time.
  onRetryAnswer: (id: string) => console.info(`重新回答: ${id}`),
  onShareChat: ({ messageId }: { messageId: string }) => console.info(`分享: ${messageId}`),
  onReplayAudio: async (_text: string, id: string) => console.info(`朗读: ${id}`),
};

/**
 * `memo` compares the message by reference: while an answer streams, rows whose message object is
 * unchanged are skipped. A message changed in place would therefore not redraw its row.
 */
const _MessageItem = memo(function MessageItem(props: { message: AiChatMessage }) {
  const { message } = props;
  const body = KvTextStyles.bodyM(KvColors.ink).css;
  return (
    <li
      data-role={message.isUser ? 'user' : 'ai'}
      data-message-id={message.id}
      data-content={message.content}
      style={{ padding: '8px 0' }}
    >
      {message.isUser ? (
        <span dir="auto" style={{ ...body, whiteSpace: 'pre-wrap' }}>
          问：{message.content}
        </span>
      ) : (
        <AiMessageContent
          content={message.content}
          isTyping={false}
          messageId={message.id}
          {..._answerActions}
        />
      )}
    </li>
  );
});

/** A text to render as a finished answer, to try marks and hostile text by hand. */
function AnswerPreview() {
  // Local to the preview, so typing here redraws this section and not the conversation. An empty
  // text renders no answer at all.
  const [text, setText] = useState('');
  return (
    <section data-answer-preview style={{ marginTop: 16 }}>
      <textarea
        aria-label="回答预览"
        placeholder="粘贴一段回答，按原样渲染"
        value={text}
        onChange={(event) => setText(event.target.value)}
        rows={3}
        style={{ width: '100%', ...KvTextStyles.caption(KvColors.secondary).css }}
      />
      {text !== '' ? (
        <div data-preview-answer>
          <AiMessageContent content={text} isTyping={false} messageId="preview" {..._answerActions} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * The chat model with its answers rendered (development and journey builds only): a question
 * field, the conversation, the answer as it streams, and the turn's flags, until the chat tab exists.
 */
export function ChatDevScreen() {
  const chat = useWatch(AiChatProvider);
  const auth = useWatch(AuthProvider);
  // Created once by the lazy initialiser and owned by the page, not by the field. The field is
  // unmounted in voice mode, and a half-typed question is still there on return.
  const [controller] = useState(() => new TextEditingController());
  const [focusNode] = useState(() => new FocusNode());
  const caption = KvTextStyles.caption(KvColors.secondary).css;
  const signedIn = auth.isLoggedIn;
  // Entering the chat shows the tutor's current session, as the chat tab will.
  useEffect(() => {
    // Runs on entry when signed in, and again when the sign-in state changes to signed in; signed
    // out it loads nothing. Without a current speaker it takes 1, the same fallback as `ask`, so
    // the history and new questions belong to one speaker. A change of speaker alone does not
    // rerun it.
    if (signedIn) void chat.loadHistoryMessages(chat.currentSpeakerId ?? 1);
  }, [chat, signedIn]);
  // This code means that the question arrived and just the reply was lost, so it gets the banner,
  // with a refresh button once recovery is not running. Other errors appear as plain red text, and
  // the two never show together.
  const answerLost = chat.error === 'REQUEST_RECEIVED_BUT_NETWORK_LOST';
  // Chooses between the voice input and the text field with its buttons; one of them is mounted at
  // a time.
  const [voiceMode, setVoiceMode] = useState(false);
  const ask = (text: string) => {
    // Trimming serves the check alone: a blank text is dropped, but " a " is sent with its spaces.
    if (text.trim() === '') return;
    void chat.sendMessage(text, auth.user?.token ?? null, chat.currentSpeakerId ?? 1);
  };
  const send = () => {
    // Read before clearing, since afterwards the controller would hand `ask` an empty text. The
    // field is emptied even when the text was blank and nothing is sent.
    const text = controller.text;
    controller.clear();
    ask(text);
  };
  // The flags are mirrored into data attributes, where a script can read them without relying on
  // the wording. List keys put "q" or "a" before the id, so a question and an answer with the same
  // id remain separate rows.
  return (
    <div
      data-screen="ChatDevScreen"
      data-loading={chat.isLoading}
      data-loading-history={chat.isLoadingHistory}
      data-recovering={chat.isRecovering}
      data-signed-in={auth.isLoggedIn}
      style={{ height: '100%', overflowY: 'auto', padding: 16, background: cssColor(KvColors.paper) }}
    >
      <h1 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>对话模型</h1>
      <Gap size={12} />
      <ol data-chat-messages style={{ margin: 0, padding: 0, listStyle: 'none' }}>
        {chat.messages.map((message) => (
          <_MessageItem key={`${message.isUser ? 'q' : 'a'}-${message.id}`} message={message} />
        ))}
      </ol>
      <StreamingAnswer {..._answerActions} />
      {answerLost && (
        <div data-chat-banner role="status" style={{ margin: '8px 0' }}>
          <p style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, margin: 0 }}>
            {chat.isRecovering
              ? '网络连接中断，正在同步服务端回复。'
              : '网络不稳定，但问题已发送成功，回复可能仍在生成，稍后可刷新查看。'}
          </p>
          {!chat.isRecovering && (
            <>
              <Gap size={8} />
              <KvPrimaryButton
                label="刷新查看"
                height={36}
                onPressed={() => void chat.recoverLostReplyFromHistoryNow()}
              />
            </>
          )}
        </div>
      )}
      {chat.error !== null && !answerLost && (
        <p data-chat-error dir="auto" style={{ ...KvTextStyles.bodyM(KvColors.red).css, margin: '8px 0' }}>
          {chat.error}
        </p>
      )}
      <p style={{ ...caption, margin: '8px 0' }}>
        {chat.isLoading ? '回答中…' : chat.isRecovering ? '同步中…' : '空闲'}
        {chat.quotaExceeded ? ' · 次数已用完' : ''}
        {chat.balanceInsufficient ? ' · 余额不足' : ''}
      </p>
      {voiceMode ? (
        <ChatVoiceInput onTextRecognized={ask} onSwitchToKeyboard={() => setVoiceMode(false)} />
      ) : (
        <>
          <UnderlinedField
            controller={controller}
            focusNode={focusNode}
            hintText="问点什么"
            inputMode="text"
          />
          <Gap size={12} />
          <KvPrimaryButton label="发送" onPressed={send} busy={chat.isLoading} disabled={chat.isLoading} />
          <Gap size={12} />
          <KvPrimaryButton label="语音输入" onPressed={() => setVoiceMode(true)} />
        </>
      )}
      <AnswerPreview />
    </div>
  );
}
