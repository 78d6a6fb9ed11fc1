/*
 * Puts together the history page: a title bar, a search field and a body that shows one of several
 * views. The behaviour lives in `ChatHistoryScreenState`; this code hands it the API, storage,
 * dialogs and navigation as plain functions and draws what it holds. Typing goes to the state, and
 * the body then shows the skeleton, an error, a search ring, the list or an empty notice. Menu
 * choices made on a row go back to the state as well.
 */
import { useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { log } from '../../platform/dev_log';
import { useBuildContext } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { ChatService } from '../../services/chat_service';
import { SpeakerService } from '../../services/speaker_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { KvSearchField } from '../../widgets/kv_search_field';
import { KvSkeletonListPage } from '../../widgets/kv_skeleton';
import { KvTitleBar } from '../../widgets/kv_title_bar';
import { KvToast } from '../../widgets/kv_toast';
import { Column, Row } from '../../widgets/primitives/layout';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ChatHistoryApi } from './chat_history_api';
import {
  showDeleteDialog,
  showLoadingDialog,
  showRenameDialog,
  showSessionActionMenu,
} from './chat_history_dialogs';
import type { ChatSessionItem } from './chat_history_records';
import { SessionRow } from './chat_history_rows';
import { type ChatHistoryDependencies, ChatHistoryScreenState } from './chat_history_state';

export { ChatSearchHighlightRange, ChatSearchMatchItem, ChatSessionItem } from './chat_history_records';

/**
 * Passed with each line the state logs, to mark its source.
 */
const _tag = { name: 'ChatHistory' };

/**
 * Picks the view by a fixed order of checks: first load, load error, running search, sessions,
 * empty. An earlier case hides the later ones, so the order matters.
 */
function HistoryBody(props: { state: ChatHistoryScreenState }) {
  const { state } = props;
  // Shared by the pull gesture and the virtual list: the list fills in its scrolling element, and
  // `PullToRefresh` receives the same ref.
  const scrollRef = useRef<HTMLElement | null>(null);
  const context = useBuildContext();
  if (state.isLoading) return <KvSkeletonListPage itemCount={6} leadingWidth={0} />;
  // A failed load takes the place of the whole list; the button runs the same `_loadHistory` as
  // pulling down does.
  if (state.loadError !== null) {
    return (
      <Column align="center" justify="center" gap={16} flex={1}>
        <p
          dir="auto"
          style={{ margin: '0 32px', textAlign: 'center', ...KvTextStyles.bodyM(KvColors.red).css }}
        >
          {state.loadError}
        </p>
        <button
          type="button"
          onClick={() => void state._loadHistory()}
          style={{
            ...KvTextStyles.bodyM(KvColors.white).css,
            background: cssColor(KvColors.red),
            border: 0,
            padding: '8px 28px',
          }}
        >
          重试
        </button>
      </Column>
    );
  }
  // Replaces just the body. The search field is outside this component, so it keeps its text and
  // focus during a search.
  if (state.isSearchLoading) {
    return (
      <Row justify="center" padding={32}>
        <CircularProgressIndicator size={24} strokeWidth={2} />
      </Row>
    );
  }
  if (state.shownSessions.length > 0) {
    // Waits for the menu to close before opening the next dialog. A menu closed without a choice
    // gives undefined, which matches neither branch.
    const openMenu = async (session: ChatSessionItem, at: { x: number; y: number }) => {
      const choice = await showSessionActionMenu(context, at);
      if (choice === 'rename') await state._renameSession(session);
      else if (choice === 'delete') await state._deleteSession(session);
    };
    return (
      <PullToRefresh onRefresh={() => state._loadHistory()} scrollRef={scrollRef}>
        <Virtuoso
          style={{ height: '100%' }}
          scrollerRef={(element) => {
            // Virtuoso may pass a window or null here as well as an element; anything but an
            // element clears the ref.
            scrollRef.current = element instanceof HTMLElement ? element : null;
          }}
          data={state.shownSessions}
          computeItemKey={(_index, session) => session.sessionId}
          itemContent={(_index, session) => (
            <SessionRow state={state} session={session} onMenu={(s, at) => void openMenu(s, at)} />
          )}
        />
      </PullToRefresh>
    );
  }
  // Read only in search mode, so an error left from a search cannot appear as the title of the
  // plain empty list.
  const searchError = state.isSearchMode ? state.searchError : null;
  // The same view covers three cases: a failed search shows its error text, a search without hits
  // says so, and an empty history has its own wording and icon.
  return (
    <Column justify="center" flex={1}>
      <KvEmptyState
        iconAsset={
          state.isSearchMode
            ? 'assets/icons/material/empty_search.svg'
            : 'assets/icons/material/empty_chat.svg'
        }
        iconSize={44}
        title={state.isSearchMode ? (searchError ?? '未找到相关记录') : '暂无历史聊天记录'}
        titleColor={searchError ? KvColors.secondary : KvColors.tertiary}
      />
    </Column>
  );
}

/** The user's past conversations with the tutor: search, rename, delete, and reopening in the chat tab. */
export function ChatHistoryScreen() {
  const context = useBuildContext();
  const chat = useRead(AiChatProvider);
  // Kept stable between renders, and rebuilt only if the chat model or the context changes.
  // Dialogs get the screen's `context`, which puts them on the same navigator.
  const deps = useMemo<ChatHistoryDependencies>(
    () => ({
      api: ChatHistoryApi,
      // Wrapped in a function so that the token is fetched at each call and not fixed when the
      // screen opens.
      getToken: () => StorageAdapter.getToken(),
      getCachedSpeakers: () => SpeakerService.getCachedSpeakers(),
      getSessionMessages: (sessionId, token) => ChatService.getSessionMessages(sessionId, token),
      loadSessionMessages: (sessionId, speakerId) => chat.loadSessionMessages(sessionId, speakerId),
      showToast: (text) => KvToast.show(text),
      log: (line) => log(line, _tag),
      showRenameDialog: (title) => showRenameDialog(context, title),
      showDeleteDialog: () => showDeleteDialog(context),
      showLoading: () => showLoadingDialog(context),
      // Leaves in three steps. With the main page under this one, removing this route leaves the
      // old main page on top, and the named push then replaces that, so a single main page with
      // the new arguments remains.
      leaveToMain: async (args) => {
        const navigator = context.navigator;
        const own = context.route;
        // Removes this screen's own route, wherever it is in the stack; if it is no longer active
        // there is nothing to remove.
        if (own?.isActive) navigator.removeRoute(own);
        // Waits until the route has finished, so the replacement below does not hit this screen.
        // Without a route the wait ends at once.
        await own?.popped;
        await navigator.pushReplacementNamed('/main', { arguments: args });
      },
    }),
    [chat, context],
  );
  // The state reaches services and dialogs through `deps` alone, which keeps it free of React and
  // of the navigator.
  const state = useScreenState(() => new ChatHistoryScreenState({ deps }));
  // `minHeight: 0` lets the body shrink below the height of its content. Without it the list could
  // stretch the column instead of scrolling inside it.
  return (
    <Column data-screen="ChatHistoryScreen" style={{ height: '100%', background: cssColor(KvColors.paper) }}>
      <KvTitleBar title="历史聊天记录" height={52} />
      <div style={{ padding: '0 20px 8px' }}>
        <KvSearchField
          controller={state.searchController}
          focusNode={state.searchFocus}
          hintText="搜索聊天记录"
          onChanged={(text) => state._onSearchChanged(text)}
        />
      </div>
      <Column flex={1} style={{ minHeight: 0 }}>
        <HistoryBody state={state} />
      </Column>
    </Column>
  );
}
