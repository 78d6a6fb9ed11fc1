import { Book } from '../../models/book_model';
import type { BookNote } from '../../models/book_note';
import { Chapter } from '../../models/chapter';
import { print } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import {
  type BookNoteListDependencies,
  BookNoteListState,
  type BookNoteListUi,
  readNotesPage,
} from '../../widgets/book_notes/book_note_list_state';
import { containsTag, mergeTags, readServerTags, sameTag } from '../../widgets/book_notes/book_note_tags';
import type { AudioPlayerScreenProps } from '../player/audio_player_screen_state';

export interface MyBookNotesScreenProps {
  /** The note the notebook tab opened, shown at once while the first page loads. */
  initialNote?: BookNote | null;
}

export interface MyBookNotesUi extends BookNoteListUi {
  /** Opens the player and resolves once it has been left. */
  openPlayer(props: Omit<AudioPlayerScreenProps, 'deps'>): Promise<void>;
  /** After the next frame: the tag strip back at its start. */
  scrollTagsToStart(): void;
}

/** One chip of the tag strip; `tag` null for "全部". */
export interface TagFilterChip {
  key: string;
  label: string;
  tag: string | null;
  selected: boolean;
}

const _nextPageWithinPx = 300;

function _tagsOfNotes(notes: readonly BookNote[]): (readonly string[])[] {
  return notes.map((note) => note.tags);
}

/**
 * "我的笔记": every note of the user, 20 a page, filtered by a tag; editing, deleting, opening
 * the player at a note, and a selection handed to the tutor.
 */
export class MyBookNotesScreenState extends BookNoteListState<MyBookNotesScreenProps> {
  _tags: string[] = [];
  _selectedTag: string | null = null;
  /** Raised by every reset load: a page answer a reset overtook is dropped. */
  _loadGeneration = 0;
  /** Raised by every tag load: only the newest tag answer is applied. */
  _tagsGeneration = 0;
  protected readonly _owner = 'MyBookNotesScreen';
  protected readonly _handsOffTitles = true;

  constructor(
    props: MyBookNotesScreenProps,
    deps: BookNoteListDependencies,
    private readonly _screenUi: MyBookNotesUi,
  ) {
    super(props, deps, _screenUi);
    if (props.initialNote) this._notes = [props.initialNote];
  }

  override initState(): void {
    void this._load({ reset: true });
    void this._loadTags();
  }

  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._isLoading && !reset) return;
    if (reset) this._loadGeneration += 1;
    const generation = this._loadGeneration;
    const token = this._deps.token();
    if (!token) {
      this.setState(() => (this._error = '请先登录'));
      return;
    }
    // A failed reset leaves the listed notes: the paging goes back to what describes them, or the
    // next page asked would be page 1 again, appended to the notes already there.
    const listed = { page: this._page, hasNext: this._hasNext };
    if (reset) {
      this._page = 1;
      this._hasNext = true;
    }
    this.setState(() => {
      this._isLoading = true;
      if (reset) this._error = null;
    });
    const answer = await this._deps.api.getMyBookNotes(this._page, token, { tag: this._selectedTag });
    if (!this.mounted || generation !== this._loadGeneration) return;
    const read = readNotesPage(answer, this._owner);
    this.setState(() => {
      this._isLoading = false;
      if ('failure' in read) {
        this._error = read.failure;
        if (reset && this._notes.length > 0) {
          this._page = listed.page;
          this._hasNext = listed.hasNext;
        }
        return;
      }
      this._notes = reset ? read.notes : [...this._notes, ...read.notes];
      this._tags = mergeTags([this._tags, ..._tagsOfNotes(read.notes)]);
      this._hasNext = read.page.hasNext === true;
      this._error = null;
      if (this._hasNext) this._page += 1;
    });
  }

  _onScroll(remainingPx: number): void {
    if (Math.max(0, remainingPx) < _nextPageWithinPx && !this._isLoading && this._hasNext) void this._load();
  }

  async _refresh(): Promise<void> {
    await Promise.all([this._load({ reset: true }), this._loadTags()]);
  }

  async _loadTags({ preferredTags = [] }: { preferredTags?: readonly string[] } = {}): Promise<void> {
    const generation = ++this._tagsGeneration;
    const token = this._deps.token();
    if (!token) return;
    const answer = await this._deps.api.getBookNoteTags(token);
    if (!this.mounted || generation !== this._tagsGeneration) return;
    const server = answer.code === 200 ? readServerTags(answer.data) : null;
    this.setState(() => {
      if (server === null) {
        this._tags = mergeTags([preferredTags, ..._tagsOfNotes(this._notes), this._tags]);
        return;
      }
      const merged = mergeTags([preferredTags, server, ..._tagsOfNotes(this._notes)]);
      const written =
        this._selectedTag === null ? undefined : merged.find((tag) => sameTag(tag, this._selectedTag));
      this._tags = merged;
      // The filter takes the server's writing of the tag.
      if (written !== undefined) this._selectedTag = written;
    });
  }

  _selectTag(tag: string | null): void {
    if (sameTag(this._selectedTag, tag)) return;
    this.setState(() => {
      this._selectedTag = tag;
      this._notes = [];
      this._page = 1;
      this._hasNext = true;
      this._error = null;
    });
    void this._load({ reset: true });
  }

  /** "全部", then a chosen tag the strip does not hold, then the strip's tags. */
  get tagStrip(): TagFilterChip[] {
    const chip = (tag: string): TagFilterChip => ({
      key: `book-note-tag-filter:#${tag}`,
      label: `#${tag}`,
      tag,
      selected: sameTag(tag, this._selectedTag),
    });
    const chips: TagFilterChip[] = [
      { key: 'book-note-tag-filter:全部', label: '全部', tag: null, selected: this._selectedTag === null },
    ];
    if (this._selectedTag !== null && !containsTag(this._tags, this._selectedTag))
      chips.push(chip(this._selectedTag));
    return [...chips, ...this._tags.map(chip)];
  }

  /** Tags just added go first in the strip; a note that lost the filter's tag leaves the list. */
  protected _applyEdit(before: BookNote, updated: BookNote): void {
    const added = updated.tags.filter((tag) => !containsTag(before.tags, tag));
    const preferred = [...added, ...updated.tags];
    const leaves = this._selectedTag !== null && !containsTag(updated.tags, this._selectedTag);
    this.setState(() => {
      if (leaves) {
        this._withoutNote(before.id);
      } else {
        const at = this._notes.findIndex((note) => note.id === before.id);
        if (at >= 0) this._notes = this._notes.map((note, index) => (index === at ? updated : note));
      }
      this._tags = mergeTags([preferred, this._tags, ..._tagsOfNotes(this._notes)]);
    });
    this._screenUi.scrollTagsToStart();
    if (leaves) void this._load({ reset: true });
    void this._loadTags({ preferredTags: preferred });
  }

  protected _applyRemoval(note: BookNote): void {
    this.setState(() => this._withoutNote(note.id));
    void this._loadTags();
  }

  /** Opens the player at the note: its chapter (fetched when the book no longer lists it), or the book. */
  async _locate(note: BookNote): Promise<void> {
    if (!note.sourceAvailable) {
      this._ui.toast('原内容已删除，无法定位');
      return;
    }
    if (!note.anchorAvailable) {
      this._ui.toast('原文已更新，无法准确定位');
      return;
    }
    const token = this._token();
    const answer = await this._deps.api.getBookDetail(note.bookId, token);
    if (!this.mounted) return;
    if (answer.code !== 200 || !isJsonMap(answer.data)) {
      this._ui.toast('书籍加载失败');
      return;
    }
    const book = Book.fromJson(answer.data);
    const chapter = note.chapterId === null ? null : await this._chapterOf(book, note.chapterId, token);
    if (!this.mounted) return;
    const audioUrl = chapter ? chapter.audioUrl : book.audioUrl;
    if (audioUrl === '') {
      this._ui.toast('对应内容暂无音频');
      return;
    }
    // A chapter that is gone opens the whole book, whose script the note's offset and time do not
    // point into: it starts at the beginning instead.
    const lostChapter = note.chapterId !== null && chapter === null;
    await this._screenUi.openPlayer({
      audioUrl,
      title: chapter ? chapter.title : book.title,
      subtitle: null,
      bookTitle: book.title,
      coverImageUrl: book.coverUrl,
      bookId: book.id,
      chapterId: chapter?.id ?? null,
      autoPlay: false,
      isUserUpload: book.uploadUserId !== null,
      openedFromFloatingPlayer: false,
      showScript: true,
      initialScriptOffset: lostChapter ? null : note.startOffset,
      initialPositionMs: lostChapter ? null : note.audioStartMs,
    });
    if (this.mounted) await this._refresh();
  }

  private async _chapterOf(book: Book, chapterId: bigint, token: string): Promise<Chapter | null> {
    const listed = book.chapters.find((chapter) => chapter.id === chapterId);
    if (listed) return listed;
    const answer = await this._deps.api.getChapterDetail(chapterId, token);
    if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
    try {
      return Chapter.fromJson(answer.data);
    } catch (error) {
      print(`MyBookNotesScreen: 章节数据解析失败: ${describeError(error)}`);
      return null;
    }
  }
}
