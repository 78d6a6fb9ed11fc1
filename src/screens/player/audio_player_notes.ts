import type { Book } from '../../models/book_model';
import { BookNote } from '../../models/book_note';
import { print } from '../../platform/dev_log';
import type { ApiMap } from '../../services/api/api_core';
import { answerMessage } from '../../services/api/failure_message';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { TextRange } from '../../utils/subtitle_alignment';
import type { BookNoteComposerArguments } from '../../widgets/book_notes/book_note_composer_sheet';
import type { BookNoteComposerResult } from '../../widgets/book_notes/book_note_composer_state';
import type { BookNotesSheetProps } from '../../widgets/book_notes/book_notes_sheet_state';
import type { AudioPlayerScript } from './audio_player_script';

/** What the notes side reads and drives of the player page. */
export interface NotesHost {
  readonly mounted: boolean;
  readonly currentBookId: RecordId;
  readonly currentChapterId: RecordId | null;
  readonly currentTitle: string;
  readonly currentBookTitle: string | null;
  /** The loaded book, while it is the current target's book. */
  readonly bookOfTarget: Book | null;
  readonly isPlaying: boolean;
  /** Milliseconds. */
  readonly position: number;
  showingScript: boolean;
  readonly script: AudioPlayerScript;
  setState(change?: () => void): void;
  token(): string | null;
}

/** What the notes side asks of the page's view. */
export interface NotesUi {
  toast(message: string): void;
  compose(args: BookNoteComposerArguments): Promise<BookNoteComposerResult | null>;
  /** Shows the book's notes sheet; resolves when it has closed. */
  showNotesSheet(props: BookNotesSheetProps): Promise<void>;
  afterFrame(run: () => void): void;
}

export interface NotesController {
  togglePlayPause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
}

export type NotesApi = Pick<
  ApiServiceType,
  'getBookNotesByTarget' | 'createBookNote' | 'updateBookNote' | 'removeBookNote'
>;

interface _Target {
  type: 'CHAPTER' | 'BOOK_FULL';
  id: RecordId;
}

/** A success whose record could not be read says the operation's own text, not the server's "success". */
function _failure(answer: ApiMap, fallback: string): string {
  if (answer.code === 200 && isJsonMap(answer.data)) return fallback;
  return answerMessage(answer, fallback);
}

/** The note of a create or update answer, or null when it failed or cannot be read. */
function _noteOf(answer: ApiMap): BookNote | null {
  if (answer.code !== 200 || !isJsonMap(answer.data)) return null;
  try {
    return BookNote.fromJson(answer.data);
  } catch (error) {
    print(`AudioPlayerScreen: 笔记数据解析失败: ${describeError(error)}`);
    return null;
  }
}

/**
 * The player's highlights and notes: those of the current target drawn on its script, and the
 * actions of the script's selection menu that make, change and remove them.
 */
export class AudioPlayerNotes {
  /** Highlights and notes of the current target that fit the current script. */
  bookNotes: BookNote[] = [];
  /** Raised by every notes request: only the newest answer is used. */
  notesRequestGeneration = 0;
  private _host: NotesHost | null = null;

  constructor(
    private readonly _controller: NotesController,
    private readonly _ui: NotesUi,
    private readonly _api: NotesApi = ApiService,
  ) {}

  attach(host: NotesHost): void {
    this._host = host;
  }

  private get host(): NotesHost {
    if (!this._host) throw new Error('AudioPlayerNotes: no page attached');
    return this._host;
  }

  private get _script(): AudioPlayerScript {
    return this.host.script;
  }

  get _currentTarget(): _Target {
    const { currentChapterId, currentBookId } = this.host;
    return currentChapterId !== null
      ? { type: 'CHAPTER', id: currentChapterId }
      : { type: 'BOOK_FULL', id: currentBookId };
  }

  /** The book's title as the player knows it, which tags new highlights. */
  get _currentBookNoteDefaultTag(): string | null {
    const host = this.host;
    const candidates = [host.bookOfTarget?.title, host.currentBookTitle];
    if (host.currentChapterId === null) candidates.push(host.currentTitle);
    for (const candidate of candidates) {
      const tag = candidate?.trim() ?? '';
      if (tag !== '') return tag;
    }
    return null;
  }

  /** The ranges to underline. */
  get highlightRanges(): TextRange[] {
    return this.bookNotes.map((note) => ({ start: note.startOffset, end: note.endOffset }));
  }

  _exactHighlight(range: TextRange): BookNote | null {
    return (
      this.bookNotes.find(
        (note) => note.isHighlight && note.startOffset === range.start && note.endOffset === range.end,
      ) ?? null
    );
  }

  _exactNote(range: TextRange): BookNote | null {
    const exact = this.bookNotes.filter(
      (note) => note.startOffset === range.start && note.endOffset === range.end,
    );
    return exact.find((note) => note.isNote) ?? exact.find((note) => note.isHighlight) ?? null;
  }

  /** The aligned segments under the selection, or else where the audio is now. */
  _audioTimingForSelection(range: TextRange): { audioStartMs: number; audioEndMs: number } {
    const { subtitle, alignedRanges } = this._script;
    if (subtitle && alignedRanges) {
      let first = -1;
      let last = -1;
      alignedRanges.forEach((aligned, index) => {
        if (aligned && aligned.start < range.end && range.start < aligned.end) {
          if (first < 0) first = index;
          last = index;
        }
      });
      const from = subtitle.segments[first];
      const to = subtitle.segments[last];
      if (from && to)
        return { audioStartMs: Math.round(from.start * 1000), audioEndMs: Math.round(to.end * 1000) };
    }
    const at = Math.round(this.host.position);
    return { audioStartMs: at, audioEndMs: at };
  }

  private _putNote(note: BookNote): void {
    this.host.setState(() => {
      this.bookNotes = [...this.bookNotes.filter((shown) => shown.id !== note.id), note];
    });
  }

  async _saveSelection(
    range: TextRange,
    noteType: 'HIGHLIGHT' | 'NOTE',
    tags: readonly string[] | null,
    { content = null }: { content?: string | null } = {},
  ): Promise<void> {
    const host = this.host;
    const script = this._script.scriptContent;
    if (!script || range.end > script.length) return;
    const token = host.token();
    if (!token) {
      this._ui.toast('请先登录');
      this._script._scheduleScriptAutoScrollResume();
      return;
    }
    const timing = this._audioTimingForSelection(range);
    const target = this._currentTarget;
    const answer = await this._api.createBookNote(
      host.currentBookId,
      target.type,
      target.id,
      noteType,
      script.slice(range.start, range.end),
      range.start,
      range.end,
      timing.audioStartMs,
      timing.audioEndMs,
      content,
      tags === null ? null : [...tags],
      token,
    );
    if (!host.mounted) return;
    const note = _noteOf(answer);
    if (note) {
      this._putNote(note);
      this._ui.toast(note.isHighlight ? '已划线' : '笔记已保存');
    } else {
      this._ui.toast(_failure(answer, '保存失败'));
    }
    this._script._scheduleScriptAutoScrollResume();
  }

  /** "划线"/"取消划线" and "整段划线": a plain highlight on exactly this range goes, else one is made. */
  async _toggleHighlight(range: TextRange): Promise<void> {
    const note = this._exactNote(range);
    if (note?.isNote) {
      this._ui.toast('该段已有笔记');
      this._script._scheduleScriptAutoScrollResume();
      return;
    }
    if (note) {
      await this._removeHighlight(note);
      return;
    }
    const tag = this._currentBookNoteDefaultTag;
    await this._saveSelection(range, 'HIGHLIGHT', tag === null ? null : [tag]);
  }

  async _removeHighlight(note: BookNote): Promise<void> {
    const host = this.host;
    const answer = await this._api.removeBookNote(note.id, host.token() ?? '');
    if (!host.mounted) return;
    if (answer.code === 200) {
      host.setState(() => (this.bookNotes = this.bookNotes.filter((shown) => shown.id !== note.id)));
      this._ui.toast('已取消划线');
    } else {
      this._ui.toast(_failure(answer, '取消失败'));
    }
    this._script._scheduleScriptAutoScrollResume();
  }

  /** "写笔记": the audio pauses (and stays paused), and the composer opens on the passage. */
  async _composeNote(range: TextRange): Promise<void> {
    const host = this.host;
    if (host.isPlaying) {
      this._controller.togglePlayPause().catch((error: unknown) => {
        print(`AudioPlayerScreen: 暂停失败: ${describeError(error)}`);
      });
    }
    const existing = this._exactNote(range);
    const existingTitle = existing?.bookTitle.trim() ?? '';
    const label = existingTitle !== '' ? existingTitle : this._currentBookNoteDefaultTag;
    const result = await this._ui.compose({
      bookTitle: label,
      content: existing?.content ?? '',
      tags: existing ? existing.tags : label !== null ? [label] : [],
      quoteText: (this._script.scriptContent ?? '').slice(range.start, range.end),
      title: existing?.isNote ? '编辑笔记' : '写笔记',
    });
    if (!result || !host.mounted) {
      this._script._scheduleScriptAutoScrollResume();
      return;
    }
    if (existing) {
      await this._updateSelectionNote(existing, result.content, result.tags);
      return;
    }
    // Without a default tag an empty choice sends no tags at all; with one, it sends an empty list.
    const tags = result.tags.length === 0 && label === null ? null : result.tags;
    await this._saveSelection(range, 'NOTE', tags, { content: result.content });
  }

  async _updateSelectionNote(note: BookNote, content: string, tags: readonly string[]): Promise<void> {
    const host = this.host;
    const token = host.token();
    if (!token) {
      this._ui.toast('请先登录');
      this._script._scheduleScriptAutoScrollResume();
      return;
    }
    const answer = await this._api.updateBookNote(note.id, content, [...tags], token);
    if (!host.mounted) return;
    const updated = _noteOf(answer);
    if (updated) {
      this._putNote(updated);
      this._ui.toast(updated.isHighlight ? '已保存为划线' : '笔记已更新');
    } else {
      this._ui.toast(_failure(answer, '更新失败'));
    }
    this._script._scheduleScriptAutoScrollResume();
  }

  /** The current target's notes whose anchors fit the script on screen. */
  async _loadBookNotesForCurrentTarget(): Promise<void> {
    const host = this.host;
    const target = this._currentTarget;
    const bookId = host.currentBookId;
    const generation = ++this.notesRequestGeneration;
    const token = host.token();
    if (!token) return;
    const answer = await this._api.getBookNotesByTarget(bookId, target.type, target.id, token);
    if (!host.mounted || generation !== this.notesRequestGeneration) return;
    if (answer.code !== 200 || !Array.isArray(answer.data)) {
      print(`AudioPlayerScreen: 加载划线失败: ${_failure(answer, '')}`);
      return;
    }
    let notes: BookNote[];
    try {
      notes = answer.data.filter(isJsonMap).map((record) => BookNote.fromJson(record));
    } catch (error) {
      // One record the model refuses fails the list: the script shows no underlines rather than some.
      print(`AudioPlayerScreen: 划线数据解析失败: ${describeError(error)}`);
      return;
    }
    const length = this._script.scriptContent?.length ?? 0;
    const fitting = notes.filter(
      (note) =>
        note.anchorAvailable &&
        note.startOffset >= 0 &&
        note.endOffset <= length &&
        note.startOffset < note.endOffset,
    );
    host.setState(() => (this.bookNotes = fitting));
  }

  /** The script's text changed: the old underlines belong to another text. */
  _clearBookNotes(): void {
    this.bookNotes = [];
  }

  /** "查看笔记": the book's notes in a sheet over the page. */
  async _openBookNotes(): Promise<void> {
    await this._ui.showNotesSheet({
      bookId: this.host.currentBookId,
      onLocate: (note) => this._locateBookNote(note),
      onNotesChanged: () => this._loadBookNotesForCurrentTarget(),
    });
  }

  async _locateBookNote(note: BookNote): Promise<void> {
    const host = this.host;
    const target = this._currentTarget;
    if (note.targetType !== target.type || note.targetId !== target.id) {
      this._ui.toast('该笔记位于其他章节，请从“我的笔记”中打开');
      return;
    }
    host.setState(() => {
      host.showingScript = true;
      this._script.scriptAutoScrollPaused = true;
    });
    if (note.audioStartMs !== null) {
      try {
        await this._controller.seekTo(note.audioStartMs);
      } catch (error) {
        print(`AudioPlayerScreen: 定位笔记失败: ${describeError(error)}`);
      }
    }
    this._ui.afterFrame(() => {
      if (!host.mounted) return;
      this._script._scrollScriptToOffset(note.startOffset);
      this._script._scheduleScriptAutoScrollResume();
    });
  }
}
