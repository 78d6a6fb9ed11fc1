import { BookNote } from '../../models/book_note';
import { print } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import type { ApiMap } from '../../services/api/api_core';
import { answerMessage } from '../../services/api/failure_message';
import type { ApiServiceType } from '../../services/api_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ListSelection } from '../../utils/list_selection';
import type { RecordId } from '../../utils/record_id';
import type { BookNoteComposerArguments } from './book_note_composer_sheet';
import type { BookNoteComposerResult } from './book_note_composer_state';
import { notesHandOffArguments } from './book_notes_context';

export type BookNoteListApi = Pick<
  ApiServiceType,
  | 'getMyBookNotes'
  | 'getBookNoteTags'
  | 'updateBookNote'
  | 'removeBookNote'
  | 'getBookDetail'
  | 'getChapterDetail'
>;

/** What a notes list uses of the server, the session and the chat; tests pass fakes. */
export interface BookNoteListDependencies {
  api: BookNoteListApi;
  /** The signed-in user's token, read when an operation runs; null when signed out. */
  token(): string | null;
  /** The tutor of the current conversation, read without listening. */
  currentSpeakerId(): number | null;
}

/** What a notes list asks of its view: messages, the composer, the confirmation, the hand-off. */
export interface BookNoteListUi {
  toast(text: string): void;
  compose(args: BookNoteComposerArguments): Promise<BookNoteComposerResult | null>;
  /** "删除这条划线？" or "删除这条笔记？"; true only for "删除". */
  confirmDelete(note: BookNote): Promise<boolean>;
  /** Replaces the whole stack with the main screen. */
  openMain(args: Record<string, unknown>): void;
}

export type NotesPage = { notes: BookNote[]; page: JsonMap } | { failure: string };

/**
 * A page answer read as one step: one record the model refuses fails the page, like a failed
 * answer, so the caller's loading ends and what it shows stays.
 */
export function readNotesPage(answer: ApiMap, owner: string): NotesPage {
  if (answer.code !== 200 || answer.data === null || answer.data === undefined)
    return { failure: answerMessage(answer, '加载失败') };
  try {
    const data = isJsonMap(answer.data) ? answer.data : {};
    const records = Array.isArray(data.records) ? data.records : [];
    const notes = records.filter(isJsonMap).map((record) => BookNote.fromJson(record));
    return { notes, page: isJsonMap(data.page) ? data.page : {} };
  } catch (error) {
    print(`${owner}: 笔记数据解析失败: ${describeError(error)}`);
    return { failure: '加载失败' };
  }
}

/** The note of an update answer, or null when it failed or cannot be read. */
export function readUpdatedNote(answer: ApiMap, owner: string): BookNote | null {
  if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
  try {
    return BookNote.fromJson(answer.data);
  } catch (error) {
    print(`${owner}: 笔记数据解析失败: ${describeError(error)}`);
    return null;
  }
}

/** The composer's arguments for editing a listed note. */
export function editArguments(note: BookNote): BookNoteComposerArguments {
  return {
    quoteText: note.quoteText,
    content: note.content ?? '',
    tags: note.tags,
    bookTitle: note.bookTitle,
    title: note.isHighlight ? '添加笔记' : '编辑笔记',
  };
}

/**
 * What the notes screen and the player's notes sheet share: pages of notes, editing and deleting
 * one, and the selection handed to the tutor.
 */
export abstract class BookNoteListState<P> extends ScreenState<P> {
  _notes: BookNote[] = [];
  _page = 1;
  _isLoading = false;
  _hasNext = true;
  _error: string | null = null;
  _isDiscussing = false;
  private readonly _selection = new ListSelection<RecordId>({
    update: (change) => this.setState(change),
    isFrozen: () => this._isDiscussing,
  });

  constructor(
    props: P,
    protected readonly _deps: BookNoteListDependencies,
    protected readonly _ui: BookNoteListUi,
  ) {
    super(props);
  }

  get _selectionMode(): boolean {
    return this._selection.isOn;
  }

  /** The ids of the selected notes. */
  get _selectedIds(): ReadonlySet<RecordId> {
    return this._selection.ids;
  }

  /** The name that starts this list's log lines. */
  protected abstract readonly _owner: string;
  /** Whether the hand-off carries the notes' titles and the summary label. */
  protected abstract readonly _handsOffTitles: boolean;
  /** The list takes an edited note (already read from the answer). */
  protected abstract _applyEdit(before: BookNote, updated: BookNote): void;
  /** The list lets a deleted note go. */
  protected abstract _applyRemoval(note: BookNote): void;

  protected _token(): string {
    return this._deps.token() ?? '';
  }

  async _edit(note: BookNote): Promise<void> {
    const result = await this._ui.compose(editArguments(note));
    if (!result || !this.mounted) return;
    const answer = await this._deps.api.updateBookNote(
      note.id,
      result.content,
      [...result.tags],
      this._token(),
    );
    if (!this.mounted) return;
    const updated = readUpdatedNote(answer, this._owner);
    if (!updated) {
      // A success whose record could not be read is reported as the failure it is for the list.
      const unreadable = answer.code === 200 && isJsonMap(answer.data);
      this._ui.toast(unreadable ? '更新失败' : answerMessage(answer, '更新失败'));
      return;
    }
    this._applyEdit(note, updated);
    this._ui.toast(updated.isHighlight ? '已保存为划线' : '笔记已更新');
  }

  async _delete(note: BookNote): Promise<void> {
    const confirmed = await this._ui.confirmDelete(note);
    if (!confirmed || !this.mounted) return;
    const answer = await this._deps.api.removeBookNote(note.id, this._token());
    if (!this.mounted) return;
    if (answer.code !== 200) {
      this._ui.toast(answerMessage(answer, '删除失败'));
      return;
    }
    this._applyRemoval(note);
    this._ui.toast(note.isHighlight ? '划线已删除' : '笔记已删除');
  }

  /** The notes without the one of that id; a deleted note also leaves the selection. */
  protected _withoutNote(id: RecordId): void {
    this._notes = this._notes.filter((shown) => shown.id !== id);
    this._selection.remove(id);
  }

  // --- Selection ---

  _enterSelectionMode(): void {
    this._selection.enter();
  }

  _exitSelectionMode(): void {
    this._selection.exit();
  }

  _toggleSelected(note: BookNote): void {
    this._selection.toggle(note.id);
  }

  /** Every listed note is selected, and nothing else. */
  get allSelected(): boolean {
    return this._selection.holdsExactly(this._noteIds());
  }

  _toggleSelectAll(): void {
    this._selection.toggleAll(this._noteIds());
  }

  private _noteIds(): RecordId[] {
    return [...new Set(this._notes.map((note) => note.id))];
  }

  get canPop(): boolean {
    return this._selection.canPop;
  }

  onBackBlocked(): void {
    this._selection.onBackBlocked();
  }

  get discussionLabel(): string {
    const n = this._selectedIds.size;
    return n > 0 ? `继续讨论（${n}）` : '继续讨论';
  }

  async _continueDiscussion(): Promise<void> {
    if (this._selectedIds.size === 0 || this._isDiscussing) return;
    if (!this._deps.token()) {
      this._ui.toast('请先登录');
      return;
    }
    const selected = this._notes.filter((note) => this._selectedIds.has(note.id));
    if (selected.length === 0) return;
    // Never cleared: the list leaves with the whole stack.
    this.setState(() => (this._isDiscussing = true));
    this._ui.openMain(
      notesHandOffArguments(selected, this._deps.currentSpeakerId(), { withTitles: this._handsOffTitles }),
    );
  }
}
