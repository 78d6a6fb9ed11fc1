/*
 * Supplies the view parts that notes lists have in common. bookNoteListUi turns the state's
 * requests into toasts, the composer sheet, a confirmation and navigation; the components read the
 * state's fields while rendering and send taps back to its methods. They keep no state of their
 * own, so a change appears once their owner renders them again.
 */
import './book_notes.css';
import type { BookNote } from '../../models/book_note';
import type { BuildContext } from '../../platform/navigator';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvConfirmDialog } from '../kv_paper_dialog';
import { KvInlineActionButton, KvSelectionBottomBar, KvSelectionHeader } from '../kv_selection_controls';
import { KvToast } from '../kv_toast';
import { serverText } from '../server_text';
import { BookNoteComposerSheet } from './book_note_composer_sheet';
import type { BookNoteListState, BookNoteListUi } from './book_note_list_state';
import { BookNoteTile, canLocateNote } from './book_note_tile';

/**
 * The props type is left open because nothing here reads the list's props.
 */
type _AnyList = BookNoteListState<unknown>;

/** The kit's parts of a notes list's view, shared by the notes screen and the player's sheet. */
export function bookNoteListUi(context: () => BuildContext): BookNoteListUi {
  // `context` is called when a dialog or route is needed, not once up front, so each uses the
  // context current at that moment.
  return {
    toast: (text) => KvToast.show(text),
    compose: (args) => BookNoteComposerSheet.show(context(), args),
    // Only an exact true counts as consent; with anything else _delete returns before its request.
    confirmDelete: async (note) =>
      (await showKvConfirmDialog(context(), {
        title: note.isHighlight ? '删除这条划线？' : '删除这条笔记？',
        content: (
          <span
            style={{ display: 'block', textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}
          >
            删除后无法恢复。
          </span>
        ),
        confirmLabel: '删除',
      })) === true,
    openMain: (args) => {
      void context().navigator.pushNamedAndRemoveUntil('/main', () => false, { arguments: args });
    },
  };
}

/** "聊笔记": enters selection mode. */
export function ChatAboutNotesButton(props: { state: _AnyList }) {
  return (
    <KvInlineActionButton
      label="聊笔记"
      tooltip="选择笔记，和Vardo老师聊"
      onTap={() => props.state._enterSelectionMode()}
    />
  );
}

export function NotesSelectionHeader(props: { state: _AnyList }) {
  const { state } = props;
  // Once the hand-off starts both taps become null, so the selection stays as it was sent. An
  // empty list takes away only the leading tap, since leaving selection mode must remain possible.
  // The leading label follows the listed notes: with 20 of 20 selected it offers to clear, and
  // after 10 more load it offers to select all again.
  const frozen = state._isDiscussing;
  return (
    <KvSelectionHeader
      leadingLabel={state.allSelected ? '取消全选' : '全选'}
      onLeadingTap={state._notes.length > 0 && !frozen ? () => state._toggleSelectAll() : null}
      onTrailingTap={frozen ? null : () => state._exitSelectionMode()}
    />
  );
}

export function NotesDiscussionBar(props: { state: _AnyList }) {
  const { state } = props;
  // The press needs at least one selected note; with three, the label reads 继续讨论（3）. The button
  // stays off during the hand-off, and _continueDiscussion checks both conditions again itself.
  return (
    <KvSelectionBottomBar
      label={state.discussionLabel}
      busy={state._isDiscussing}
      enabled={state._selectedIds.size > 0 && !state._isDiscussing}
      onPressed={() => void state._continueDiscussion()}
    />
  );
}

/** The failure text with "，点击重试", which loads the first page again. */
export function NotesRetryButton(props: { error: string; onRetry: () => void }) {
  return (
    <button
      type="button"
      className="kv-notes-retry"
      onClick={props.onRetry}
      style={KvTextStyles.bodyM(KvColors.secondary).css}
    >
      {`${serverText(props.error)}，点击重试`}
    </button>
  );
}

/** One tile a note and, while a page loads, the spinner row under them. */
export function NoteTiles(props: { state: _AnyList; onLocate: (note: BookNote) => void }) {
  const { state } = props;
  // Selection mode withholds the locate, edit and delete callbacks, leaving the toggle as the
  // tile's one action. Tiles are keyed by note id, so removing a note does not shift another
  // tile's identity; ids therefore have to be unique within _notes.
  const selection = state._selectionMode;
  return (
    <>
      {state._notes.map((note) => (
        <BookNoteTile
          key={String(note.id)}
          note={note}
          onLocate={!selection && canLocateNote(note) ? () => props.onLocate(note) : undefined}
          onEdit={selection ? undefined : () => void state._edit(note)}
          onDelete={selection ? undefined : () => void state._delete(note)}
          selectionMode={selection}
          selected={state._selectedIds.has(note.id)}
          onToggleSelected={() => state._toggleSelected(note)}
        />
      ))}
      {state._isLoading ? (
        <div className="kv-notes-more">
          <CircularProgressIndicator size={20} />
        </div>
      ) : null}
    </>
  );
}
