// The notebook's list screens share one look: header, tag strip, list.
import './notebook/my_ideas.css';
import { type ReactNode, type RefObject, useRef } from 'react';
import type { BuildContext } from '../platform/navigator';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { AiChatProvider } from '../providers/ai_chat_provider';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import {
  bookNoteListUi,
  ChatAboutNotesButton,
  NotesDiscussionBar,
  NotesRetryButton,
  NotesSelectionHeader,
  NoteTiles,
} from '../widgets/book_notes/book_note_list_views';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { useSelectionPopGuard } from '../widgets/kv_selection_controls';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { serverText } from '../widgets/server_text';
import {
  type MyBookNotesScreenProps,
  MyBookNotesScreenState,
  type MyBookNotesUi,
} from './notebook/my_book_notes_screen_state';
import { AudioPlayerScreen, buildAudioPlayerRoute } from './player/audio_player_screen';

export type { MyBookNotesScreenProps } from './notebook/my_book_notes_screen_state';

/**
 * Takes functions rather than values, because the state's context and the strip's element do not
 * exist yet when this object is built; both are looked up when an action runs.
 */
function _ui(context: () => BuildContext, tagStrip: () => HTMLElement | null): MyBookNotesUi {
  return {
    ...bookNoteListUi(context),
    openPlayer: async (props) => {
      await context().navigator.push(buildAudioPlayerRoute(() => <AudioPlayerScreen {...props} />));
    },
    scrollTagsToStart: () => {
      // Waits for the next frame so that a redraw of the strip can come first. The strip is not
      // drawn during selection, hence the optional call.
      requestAnimationFrame(() => tagStrip()?.scrollTo({ left: 0 }));
    },
  };
}

/**
 * Selection mode replaces the whole header, back button included. Otherwise the chat action
 * appears once there is at least one note to talk about.
 */
function _buildHeader(state: MyBookNotesScreenState) {
  if (state._selectionMode) return <NotesSelectionHeader state={state} />;
  return (
    <header className="kv-ideas-header">
      <KvBackButton />
      <h1 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>我的笔记</h1>
      <span className="kv-ideas-header-action">
        {state._notes.length > 0 ? <ChatAboutNotesButton state={state} /> : null}
      </span>
    </header>
  );
}

function _BookNoteTagFilterItem(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  dataKey: string;
}) {
  // The chosen state is given twice, as data-selected and as aria-pressed for assistive
  // technology. When the chip is not chosen, undefined removes data-selected altogether rather
  // than writing "false".
  return (
    <button
      type="button"
      className="kv-ideas-tag"
      data-key={props.dataKey}
      data-selected={props.selected || undefined}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={KvTextStyles.bodyM(props.selected ? KvColors.paper : KvColors.secondary).css}
    >
      <span dir="auto">{serverText(props.label)}</span>
    </button>
  );
}

/**
 * The state decides which chips there are and which one is chosen. A tap passes on chip.tag, not
 * the label, so the shown text can differ from the value filtered by. The ref is the one
 * scrollTagsToStart moves.
 */
function _buildTagFilter(state: MyBookNotesScreenState, stripRef: RefObject<HTMLDivElement | null>) {
  return (
    <div
      ref={stripRef}
      className="kv-ideas-tags"
      style={{ display: 'flex', gap: 8 }}
      data-kv="BookNoteTagFilter"
    >
      {state.tagStrip.map((chip) => (
        <_BookNoteTagFilterItem
          key={chip.key}
          dataKey={chip.key}
          label={chip.label}
          selected={chip.selected}
          onTap={() => state._selectTag(chip.tag)}
        />
      ))}
    </div>
  );
}

/**
 * The spinner, the error and the empty notice all require an empty list, so notes already loaded
 * stay visible during a reload or after a failed one.
 */
function _buildBody(state: MyBookNotesScreenState): ReactNode {
  // Comes before the error test, so a retry shows the spinner even if the earlier error is still
  // set.
  if (state._notes.length === 0 && state._isLoading) {
    return (
      <div className="kv-ideas-center">
        <CircularProgressIndicator />
      </div>
    );
  }
  if (state._notes.length === 0 && state._error !== null) {
    return (
      <div className="kv-ideas-center">
        <NotesRetryButton error={state._error} onRetry={() => void state._load({ reset: true })} />
      </div>
    );
  }
  if (state._notes.length === 0) {
    // An empty result under a tag does not mean the user has no notes, so the two cases get
    // different texts; a null tag stands for no filter.
    const filtered = state._selectedTag !== null;
    return (
      <div className="kv-ideas-center">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_book.svg"
          iconSize={48}
          title={filtered ? '这个标签下还没有笔记' : '还没有笔记或划线'}
          subtitle={
            filtered
              ? '换个标签看看，或在笔记中添加这个标签。'
              : '在播放页文字稿中选择内容，即可划线或写笔记。'
          }
        />
      </div>
    );
  }
  return <NoteTiles state={state} onLocate={(note) => void state._locate(note)} />;
}

/**
 * "我的笔记": every highlight and note of the user, filtered by tag; edited in the composer,
 * deleted, opened in the player at the passage, or picked and handed to the tutor.
 */
export function MyBookNotesScreen(props: MyBookNotesScreenProps = {}) {
  const auth = useRead(AuthProvider);
  const chat = useRead(AiChatProvider);
  const stripRef = useRef<HTMLDivElement>(null);
  // The callbacks handed to _ui refer to the very object under construction. That works because
  // they run later: calling context() inside the constructor would reach `created` before it is
  // assigned and throw.
  const state = useScreenState(() => {
    const created: MyBookNotesScreenState = new MyBookNotesScreenState(
      props,
      {
        api: ApiService,
        // Read anew on each call, so a later sign-in is noticed; || turns an empty token into null
        // as well.
        token: () => auth.user?.token || null,
        currentSpeakerId: () => chat.currentSpeakerId,
      },
      _ui(
        () => created.context,
        () => stripRef.current,
      ),
    );
    return created;
  });
  useSelectionPopGuard(state);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The strip also stays when no tags are left but one is still selected; otherwise the user would
  // be stuck in a filter with no chip to leave it by. In selection mode it is hidden.
  const showsStrip = !state._selectionMode && (state._tags.length > 0 || state._selectedTag !== null);
  return (
    <div className="kv-ideas-screen" data-screen="MyBookNotesScreen">
      {_buildHeader(state)}
      {showsStrip ? _buildTagFilter(state, stripRef) : null}
      <div className="kv-ideas-body">
        <PullToRefresh onRefresh={() => state._refresh()} scrollRef={scrollRef}>
          <div
            ref={scrollRef}
            className="kv-ideas-list"
            data-kv="BookNoteList"
            onScroll={(event) => {
              const list = event.currentTarget;
              // Passes the distance still left below the viewport: 2000 px of content, scrolled by
              // 1100 in an 800 px viewport, leaves 100. It reaches 0 at the end.
              state._onScroll(list.scrollHeight - list.scrollTop - list.clientHeight);
            }}
          >
            {_buildBody(state)}
          </div>
        </PullToRefresh>
      </div>
      {state._selectionMode ? <NotesDiscussionBar state={state} /> : null}
    </div>
  );
}
