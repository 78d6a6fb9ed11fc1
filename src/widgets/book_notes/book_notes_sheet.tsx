/*
 * Draws the player's sheet of one book's notes and opens it as a modal bottom sheet. A
 * BookNotesSheetState holds the list, total, error and selection mode; the functions here read
 * those fields on each render and pass taps and scrolling back to it. An empty list gives the
 * small block; otherwise the sheet shows a header, the scrolling tiles and, in selection mode, the
 * discussion bar.
 */
import './book_notes.css';
import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { useSelectionPopGuard } from '../kv_selection_controls';
import { closeRoute } from '../primitives/close_route';
import { ellipsisLine } from '../text_clamp';
import {
  bookNoteListUi,
  ChatAboutNotesButton,
  NotesDiscussionBar,
  NotesRetryButton,
  NotesSelectionHeader,
  NoteTiles,
} from './book_note_list_views';
import { type BookNotesSheetProps, BookNotesSheetState } from './book_notes_sheet_state';

export type { BookNotesSheetProps } from './book_notes_sheet_state';

/**
 * Shared by the small block and the normal header. In selection mode NotesSelectionHeader takes
 * the header's place, so this button is gone until that mode ends.
 */
function _CollapseButton(props: { context: BuildContext }) {
  return (
    <button
      type="button"
      className="kv-note-icon-button"
      aria-label="收起"
      title="收起"
      onClick={() => closeRoute(props.context)}
    >
      <ChevronDown size={24} color={cssColor(KvColors.ink)} aria-hidden="true" />
    </button>
  );
}

/** No notes yet: a small block with a spinner, the empty text or the retry. */
function _buildCompactState(state: BookNotesSheetState, context: BuildContext) {
  // Loading is tested before the error, so a retry shows the spinner at once. The empty text is
  // left for a load that ended without a failure and brought no notes.
  let body: ReactNode;
  if (state._isLoading) body = <CircularProgressIndicator size={24} />;
  else if (state._error !== null)
    body = <NotesRetryButton error={state._error} onRetry={() => void state._load({ reset: true })} />;
  else
    body = (
      <span style={KvTextStyles.bodyM(KvColors.secondary).css}>
        本书还没有笔记哦，快长按文稿试试划线和笔记吧～
      </span>
    );
  return (
    <div className="kv-notes-sheet" data-kv="BookNotesSheet" data-compact="" style={{ height: 192 }}>
      <div style={{ padding: '8px 8px 0' }}>
        <_CollapseButton context={context} />
      </div>
      <div className="kv-notes-center">{body}</div>
    </div>
  );
}

/**
 * The title counts _total, not the tiles on screen: with 30 notes on the server and one page of 20
 * loaded it reads 30.
 */
function _buildHeader(state: BookNotesSheetState, context: BuildContext) {
  if (state._selectionMode) return <NotesSelectionHeader state={state} />;
  return (
    <div className="kv-notes-sheet-header">
      <_CollapseButton context={context} />
      <h2
        className="kv-notes-sheet-title"
        style={{ ...KvTextStyles.titleS(KvColors.ink).css, ...ellipsisLine }}
      >
        {`本书笔记（${state._total}）`}
      </h2>
      <span className="kv-notes-sheet-header-action">
        <ChatAboutNotesButton state={state} />
      </span>
    </div>
  );
}

/**
 * The player's notes of one book, in a bottom sheet: small while there are none, most of the
 * screen once there are. Editing and deleting tell the player to reload its underlines.
 */
export function BookNotesSheet(props: BookNotesSheetProps) {
  const context = useBuildContext();
  const auth = useRead(AuthProvider);
  const chat = useRead(AiChatProvider);
  const state = useScreenState(
    () =>
      new BookNotesSheetState(
        props,
        {
          api: ApiService,
          // Read at call time, so a request uses the token of that moment. The || also turns an
          // empty token into null.
          token: () => auth.user?.token || null,
          currentSpeakerId: () => chat.currentSpeakerId,
        },
        { ...bookNoteListUi(() => context), close: () => closeRoute(context) },
      ),
  );
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the list can change between empty and filled while the sheet is open.
  useSelectionPopGuard(state);
  // Also true during the first load, after it failed, and once the last listed note was deleted.
  if (state._notes.length === 0) return _buildCompactState(state, context);
  return (
    <div className="kv-notes-sheet" data-kv="BookNotesSheet" style={{ height: '88dvh' }}>
      {_buildHeader(state, context)}
      <div
        className="kv-notes-list"
        onScroll={(event) => {
          const list = event.currentTarget;
          // Passes the pixels still hidden below the visible part: 2000 high, scrolled 1200, with
          // 600 visible leaves 200, which is under the state's 240 and asks for the next page.
          state._onScroll(list.scrollHeight - list.scrollTop - list.clientHeight);
        }}
      >
        <NoteTiles state={state} onLocate={(note) => state._locate(note)} />
      </div>
      {state._selectionMode ? <NotesDiscussionBar state={state} /> : null}
    </div>
  );
}

/** Opens the notes sheet over the player and waits for it to close. */
export async function showBookNotesSheet(context: BuildContext, props: BookNotesSheetProps): Promise<void> {
  await showModalBottomSheet({
    context,
    isScrollControlled: true,
    name: 'book-notes',
    builder: () => <BookNotesSheet {...props} />,
  });
}
