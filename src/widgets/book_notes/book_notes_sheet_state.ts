import type { BookNote } from '../../models/book_note';
import type { RecordId } from '../../utils/record_id';
import {
  type BookNoteListDependencies,
  BookNoteListState,
  type BookNoteListUi,
  readNotesPage,
} from './book_note_list_state';

export interface BookNotesSheetProps {
  bookId: RecordId;
  /** Shows the note's passage in the player; called once the sheet has closed. */
  onLocate(note: BookNote): unknown;
  /** Reloads the player's highlights; called after a note was edited or deleted. */
  onNotesChanged(): unknown;
}

export interface BookNotesSheetUi extends BookNoteListUi {
  /** Closes the sheet. */
  close(): void;
}

/** Less than this much content below the visible part asks for the next page. */
const _nextPageWithinPx = 240;

/** The player's sheet of one book's notes: pages of 20, edit, delete, locate and the hand-off. */
export class BookNotesSheetState extends BookNoteListState<BookNotesSheetProps> {
  _total = 0;
  protected readonly _owner = 'BookNotesSheet';
  protected readonly _handsOffTitles = false;

  constructor(
    props: BookNotesSheetProps,
    deps: BookNoteListDependencies,
    private readonly _sheetUi: BookNotesSheetUi,
  ) {
    super(props, deps, _sheetUi);
  }

  override initState(): void {
    void this._load({ reset: true });
  }

  /** One request at a time, of any kind: there is no generation to drop a stale answer by. */
  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._isLoading) return;
    const token = this._token();
    if (reset) {
      this._page = 1;
      this._hasNext = true;
    }
    this.setState(() => {
      this._isLoading = true;
      if (reset) this._error = null;
    });
    const answer = await this._deps.api.getMyBookNotes(this._page, token, { bookId: this.props.bookId });
    if (!this.mounted) return;
    const read = readNotesPage(answer, this._owner);
    this.setState(() => {
      this._isLoading = false;
      if ('failure' in read) {
        this._error = read.failure;
        return;
      }
      this._notes = reset ? read.notes : [...this._notes, ...read.notes];
      const total = read.page.total;
      this._total = typeof total === 'number' ? Math.trunc(total) : this._notes.length;
      this._hasNext = read.page.hasNext === true;
      if (this._hasNext) this._page += 1;
      this._error = null;
    });
  }

  _onScroll(remainingPx: number): void {
    if (Math.max(0, remainingPx) < _nextPageWithinPx && !this._isLoading && this._hasNext) void this._load();
  }

  protected _applyEdit(before: BookNote, updated: BookNote): void {
    this.setState(() => {
      const at = this._notes.findIndex((note) => note.id === before.id);
      if (at >= 0) this._notes = this._notes.map((note, index) => (index === at ? updated : note));
    });
    void this.props.onNotesChanged();
  }

  protected _applyRemoval(note: BookNote): void {
    this.setState(() => {
      this._withoutNote(note.id);
      this._total = Math.max(0, this._total - 1);
    });
    void this.props.onNotesChanged();
  }

  /** The sheet goes first, so the player scrolls with nothing over it. */
  _locate(note: BookNote): void {
    this._sheetUi.close();
    void this.props.onLocate(note);
  }
}
