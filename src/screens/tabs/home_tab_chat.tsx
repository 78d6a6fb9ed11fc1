/*
 * Connects the chat tab's state object to the running app and lays out its parts. HomeTabChat
 * builds one set of dependencies from providers, services and dialogs, gives it to
 * HomeTabChatState, and passes that state to the header, list, error section and input bar, which
 * read from it and call back into it. Changes of the chat provider redraw the tab, while the
 * banner's height is followed by a small component of its own. Screens and services needed only
 * after a tap are imported at that moment.
 */
import '../chat/chat_tab.css';
import { useEffect, useMemo, useState } from 'react';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { Clipboard } from '../../platform/clipboard';
import { print } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { useNotifier, useRead, useWatch } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { AnalyticsHelper } from '../../services/analytics_helper';
import { ApiService } from '../../services/api_service';
import type { ChatShareService } from '../../services/chat_share_service';
import { SpeakerService } from '../../services/speaker_service';
import { BalanceInsufficientDialog } from '../../widgets/balance_insufficient_dialog';
import { chatSharePresenter } from '../../widgets/chat_share_presenter';
import { floatingTaskBannerHeight } from '../../widgets/floating_task_widget';
import { KvToast } from '../../widgets/kv_toast';
import { ChatErrorSection } from '../chat/chat_banners';
import type { AnswerActions } from '../chat/chat_message_bubbles';
import { ChatMessageList } from '../chat/chat_message_list';
import {
  BackToBottomButton,
  ChatBatchActionBar,
  ChatBatchHeader,
  ChatHeader,
  ChatInputBar,
  showFavoriteProgressDialog,
} from '../chat/chat_tab_bars';
import type { HomeTabChatDeps } from '../chat/chat_tab_ports';
import { type HomeTabChatProps, HomeTabChatState } from '../chat/home_tab_chat_state';
import { QuotaExceededDialog } from '../chat/quota_exceeded_dialog';

export type { HomeTabChatProps } from '../chat/home_tab_chat_state';

/**
 * Room above the list for the task banner laid over the tab. It follows the banner by itself:
 * the banner comes and goes with every switch to and from the chat tab, and that must not redraw
 * the whole conversation.
 */
function BannerGap() {
  // The subscription sits in this small component so that a change of height redraws only the gap.
  const height = useNotifier(floatingTaskBannerHeight).value;
  return <div style={{ height, flex: 'none' }} />;
}

// What the tab opens on a tap brings its code then, not with the main screen's first frame.
const _chatHistoryScreen = lazyScreen(
  () => import('../chat_history/chat_history_screen'),
  (m) => <m.ChatHistoryScreen />,
);
/**
 * The empty placeholder leaves the sheet blank while its code is on the way.
 */
const _memorySheet = lazyScreen(
  () => import('../chat/memory_setting_dialog'),
  (m, props: { chat: AiChatProvider }) => <m.MemorySettingDialog {...props} />,
  { placeholder: () => null },
);

/** The share service, its code fetched at the first share; a failed fetch is tried again at the next. */
function _lazyShareService(): () => Promise<{
  service: ChatShareService;
  inOrder: typeof ChatShareService.partiesInOrder;
}> {
  // Shared by the calls of one returned function, and holds the import whether it is still running
  // or already done.
  let loading: Promise<{
    service: ChatShareService;
    inOrder: typeof ChatShareService.partiesInOrder;
  }> | null = null;
  return () => {
    // Two shares in quick succession join the same import, so only one service is constructed.
    loading ??= import('../../services/chat_share_service').then(
      ({ ChatShareService: Service }) => ({
        service: new Service(chatSharePresenter),
        // Called through the class and not handed over as a bare function, so that it keeps its
        // this.
        inOrder: (parties) => Service.partiesInOrder(parties),
      }),
      (error: unknown) => {
        // Forgetting the failed promise lets the next share start a new import; a kept one would
        // reject for good. The error is thrown on so that the share in progress can still show its
        // toast.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

function _shareFailed(): void {
  KvToast.show('页面加载失败，请检查网络');
}

/** The AI chat tab: the header, the conversation or the welcome view, and the input bar. */
export function HomeTabChat(props: HomeTabChatProps) {
  const chat = useWatch(AiChatProvider);
  const auth = useRead(AuthProvider);
  const context = useBuildContext();
  // Built once by the state initializer, so the closures keep the chat, auth and context of the
  // first render. Values that change later must be read inside a function, as user does below.
  const [deps] = useState((): HomeTabChatDeps => {
    const share = _lazyShareService();
    return {
      chat,
      user: () => auth.user,
      getSpeakerById: (id) => SpeakerService.getSpeakerById(id),
      getRecommendedQuestion: (userId) => ApiService.getRecommendedQuestion(userId),
      getRecommendQuestions: () => ApiService.getRecommendQuestions(),
      toast: (message, options) => KvToast.show(message, options),
      lightImpact: () => HapticFeedback.lightImpact(),
      selectionClick: () => HapticFeedback.selectionClick(),
      postFrame: (callback) => WidgetsBinding.instance.addPostFrameCallback(callback),
      // Returns the function that ends the observation. The wrapper object stays in the closure
      // because the very object that was added has to be removed.
      observeLifecycle: (observer) => {
        const binding = WidgetsBinding.instance;
        const entry = { didChangeAppLifecycleState: observer };
        binding.addObserver(entry);
        return () => binding.removeObserver(entry);
      },
      copyText: (text) => Clipboard.setText(text),
      share: {
        // As the second argument of then, _shareFailed answers only a failed load of the service,
        // not an error raised inside shareChat.
        shareChat: (messageId, p) =>
          void share().then(
            ({ service, inOrder }) => service.shareChat(context, chat, messageId, ...inOrder(p)),
            _shareFailed,
          ),
        shareChatMultiple: (ids, p) =>
          void share().then(
            ({ service, inOrder }) => service.shareChatMultiple(context, chat, ids, ...inOrder(p)),
            _shareFailed,
          ),
      },
      openHistory: () => void context.navigator.push(pageRoute(() => _chatHistoryScreen())),
      showFavoriteProgress: (count) => showFavoriteProgressDialog(context, count),
      status: {
        getChatQuota: () => ApiService.getChatQuota(),
        showBalanceDialog: (message, dismissText) =>
          BalanceInsufficientDialog.show(context, message, { dismissText }),
        showQuotaDialog: () => QuotaExceededDialog.show(context),
      },
      openMemorySettings: () => {
        // Records whether memory was enabled at the moment of the tap, before the sheet can change
        // it.
        void AnalyticsHelper.trackMemoryIconClick({ context, enabled: chat.memoryEnabled });
        void showModalBottomSheet({
          context,
          isScrollControlled: true,
          builder: () => _memorySheet({ chat }),
        });
      },
      print,
    };
  });
  const state = useScreenState(() => new HomeTabChatState(props, deps), props);
  // Keeps the same object while the state is the same, so the frequent redraws caused by the chat
  // provider do not hand the message list new callbacks each time.
  const actions = useMemo(
    (): AnswerActions => ({
      onRetryAnswer: (id) => void state.handleRetryAnswer(id),
      onShareChat: ({ messageId }) => state.shareChat(messageId),
      onReplayAudio: (_text, id) => state.handleReplayAudio(id),
      onEnterMultiSelect: (id) => state.batch.enter(id),
    }),
    [state],
  );
  // The restore after a rebuild of the tab, and the dialog of a refused turn.
  useEffect(() => {
    // The effect has no dependency list, so both calls run after every render of the tab and must
    // tolerate being repeated with nothing to do.
    state.scroll.afterTabBuild();
    state.status.checkRefusals();
  });
  // Decides header and bottom bar together, so the selection controls replace the normal ones as a
  // pair. Outside this mode the data-batch attribute is left out altogether, because false becomes
  // undefined.
  const batchMode = state.batch.isMultiSelectMode;
  return (
    <div
      className="kv-tab-chat"
      data-kv="HomeTabChat"
      data-speaker={state.currentSpeakerId}
      data-session={props.initialSessionId ?? undefined}
      data-loading={chat.isLoading}
      data-loading-history={chat.isLoadingHistory}
      data-recovering={chat.isRecovering}
      data-batch={batchMode || undefined}
      onPointerDown={() => state.focusNode.unfocus()}
    >
      {batchMode ? <ChatBatchHeader state={state} /> : <ChatHeader state={state} />}
      <BannerGap />
      <div className="kv-chat-list-area">
        <ChatMessageList state={state} actions={actions} />
      </div>
      <ChatErrorSection state={state} />
      {batchMode ? <ChatBatchActionBar state={state} /> : <ChatInputBar state={state} />}
      <BackToBottomButton state={state} />
    </div>
  );
}
