/*
 * Drives the state object behind the notes list directly, with no component rendered: the API
 * methods are mocks and the ui callbacks are spies. screen() builds and attaches a state, and the
 * first load is under way when it returns. Tests then usually wait with settled(), queue the
 * answers for the next step, call one operation and compare fields, requests and ui calls. The
 * order matters, because a queued one-time answer goes to the next call of that mock, whichever
 * operation makes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookNote } from '../../models/book_note';
import type { ApiMap } from '../../services/api/api_core';
import type { JsonMap } from '../../utils/json_codec';
import { BookNoteComposerResult } from '../../widgets/book_notes/book_note_composer_state';
import { listFakes, noteRecord, pageAnswer } from '../../widgets/book_notes/book_note_list_test_support';
import { MyBookNotesScreenState, type MyBookNotesUi } from './my_book_notes_screen_state';

function screen(options: { first?: ApiMap; tags?: ApiMap; initial?: JsonMap; signedIn?: boolean } = {}) {
  const fakes = listFakes(options);
  // Queued before the state exists, since loading starts within this function. The page answers
  // one call only, so a later load needs its own answer, while the tag answer holds for repeated
  // calls.
  if (options.first) fakes.api.getMyBookNotes.mockResolvedValueOnce(options.first);
  if (options.tags) fakes.api.getBookNoteTags.mockResolvedValue(options.tags);
  const ui = {
    ...fakes.ui,
    openPlayer: vi.fn<MyBookNotesUi['openPlayer']>(async () => undefined),
    scrollTagsToStart: vi.fn(),
  };
  const initialNote = options.initial ? BookNote.fromJson(options.initial) : null;
  const state = new MyBookNotesScreenState({ initialNote }, fakes.deps, ui);
  state.attach(null, () => undefined);
  return { state, api: fakes.api, ui };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain of already
 * resolved mock answers is finished by then. Code waiting on a timer of its own would need more
 * than this.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Number() allows comparison with plain literals, as toEqual treats 1n and 1 as different.
 */
const ids = (state: MyBookNotesScreenState) => state._notes.map((note) => Number(note.id));

describe('loading "我的笔记"', () => {
  it('shows the opened note at once, then exactly page 1', async () => {
    const { state } = screen({ initial: noteRecord(9), first: pageAnswer([noteRecord(1), noteRecord(2)]) });
    // Has to be read before the first await, while page 1 is still pending. Note 9 is then missing
    // from the final list, which shows that page 1 replaces the opened note and is not appended to
    // it.
    expect([ids(state), state._isLoading]).toEqual([[9], true]);
    await settled();
    expect(ids(state)).toEqual([1, 2]);
  });

  it('ends loading on a record of the wrong kind, keeps what is listed, and keeps its paging', async () => {
    const { state, api } = screen({ first: pageAnswer([noteRecord(1)], { hasNext: true }) });
    await settled();
    // The offset is the string "0" instead of a number, which makes the whole page fail. Although
    // this is a reset, _page stays at 2 and _hasNext at true, so the list still shown keeps the
    // paging that belongs to it.
    api.getMyBookNotes.mockResolvedValueOnce(pageAnswer([noteRecord(2, { startOffset: '0' })]));
    await state._load({ reset: true });
    expect([ids(state), state._isLoading, state._error, state._page, state._hasNext]).toEqual([
      [1],
      false,
      '加载失败',
      2,
      true,
    ]);
  });

  it('asks a guest to sign in, without a request', async () => {
    const { state, api } = screen({ signedIn: false });
    await settled();
    expect([
      state._error,
      api.getMyBookNotes.mock.calls.length,
      api.getBookNoteTags.mock.calls.length,
    ]).toEqual(['请先登录', 0, 0]);
  });
});

describe('the tag strip', () => {
  // In the first case the tag request fails, so the strip comes from the notes alone: " reading "
  // is trimmed, matches "Reading" regardless of case, and the first writing stays. In the second,
  // the blank server tag is dropped, 3 becomes "#3", and of the note's tags only "READING" is new,
  // so it goes last.
  it.each([
    {
      case: 'spaces and case variants on notes',
      server: null,
      notes: [['Reading'], [' reading ', '成长']],
      strip: ['#Reading', '#成长'],
    },
    {
      case: 'the server first, then the notes',
      server: ['成长', ' ', 3],
      notes: [['READING', '成长']],
      strip: ['#成长', '#3', '#READING'],
    },
  ])('$case', async ({ server, notes, strip }) => {
    const { state } = screen({
      first: pageAnswer(notes.map((tags, index) => noteRecord(index + 1, { tags }))),
      tags: server === null ? { code: 500 } : { code: 200, data: server },
    });
    await settled();
    // Called after settled(), when the notes are already listed, so both sources of tags are there
    // to be merged.
    await state._loadTags();
    expect(state.tagStrip.map((chip) => chip.label)).toEqual(['全部', ...strip]);
  });

  it('takes the server’s writing of the filter, and ignores choosing it again in another case', async () => {
    const { state, api } = screen({ tags: { code: 500 } });
    await settled();
    api.getBookNoteTags.mockResolvedValue({ code: 200, data: ['Reading'] });
    // No tag list has been loaded successfully yet, so the chip right after "全部" can only come
    // from the selection itself, in the writing it was chosen with.
    state._selectTag('reading');
    expect(state.tagStrip.slice(0, 2).map((chip) => [chip.label, chip.selected])).toEqual([
      ['全部', false],
      ['#reading', true],
    ]);
    await state._loadTags();
    expect([state._selectedTag, state.tagStrip.map((chip) => chip.key)]).toEqual([
      'Reading',
      ['book-note-tag-filter:全部', 'book-note-tag-filter:#Reading'],
    ]);
    const loads = api.getMyBookNotes.mock.calls.length;
    // Trimmed and without regard to case this is the filter already set, so no request may follow.
    // The last request still carries "reading", which also shows that taking over the server's
    // "Reading" did not reload the list.
    state._selectTag(' READING ');
    expect(api.getMyBookNotes.mock.calls.length).toBe(loads);
    expect(api.getMyBookNotes).toHaveBeenLastCalledWith(1, 'seed-token-reader', { tag: 'reading' });
  });
});

describe('editing and deleting in "我的笔记"', () => {
  it('drops a note that lost the filter’s tag, reloads, and puts its new tags first', async () => {
    const { state, api, ui } = screen({ tags: { code: 200, data: ['成长', '习惯'] } });
    await settled();
    // Answers the load that _selectTag starts; the page queued further down is for the reload
    // after the edit. Swapped, note 1 would not be listed when the edit begins.
    api.getMyBookNotes.mockResolvedValueOnce(
      pageAnswer([noteRecord(1, { tags: ['成长'] }), noteRecord(2, { tags: ['成长'] })]),
    );
    state._selectTag('成长');
    await settled();
    // The composer returns no text and a different tag. Without "成长" the note no longer fits the
    // filter and must leave the list, and without text it is reported as saved as a highlight.
    ui.compose.mockResolvedValueOnce(new BookNoteComposerResult('', ['情绪']));
    api.updateBookNote.mockResolvedValueOnce({ code: 200, data: noteRecord(1, { tags: ['情绪'] }) });
    api.getMyBookNotes.mockResolvedValueOnce(pageAnswer([noteRecord(2, { tags: ['成长'] })]));
    await state._edit(state._notes[0] as BookNote);
    expect(ui.compose.mock.calls[0]?.[0]).toMatchObject({ title: '添加笔记', tags: ['成长'] });
    expect(ids(state)).toEqual([2]);
    expect(state._tags[0]).toBe('情绪');
    expect(ui.scrollTagsToStart).toHaveBeenCalledTimes(1);
    expect(api.getMyBookNotes).toHaveBeenLastCalledWith(1, 'seed-token-reader', { tag: '成长' });
    expect(ui.toast).toHaveBeenLastCalledWith('已保存为划线');
  });

  // A note whose content is null counts as a highlight, which changes both the confirmation and
  // the success message. When the server refuses, its own message is shown and the note stays
  // listed.
  it.each([
    { kind: 'a highlight', content: null, answer: { code: 200 }, toast: '划线已删除', left: [2] },
    { kind: 'a note', content: '想法', answer: { code: 200 }, toast: '笔记已删除', left: [2] },
    {
      kind: 'a note the server keeps',
      content: '想法',
      answer: { code: 500, message: '服务繁忙' },
      toast: '服务繁忙',
      left: [1, 2],
    },
  ])('deletes $kind after the confirmation', async ({ content, answer, toast, left }) => {
    const { state, api, ui } = screen({ first: pageAnswer([noteRecord(1, { content }), noteRecord(2)]) });
    await settled();
    api.removeBookNote.mockResolvedValueOnce(answer);
    await state._delete(state._notes[0] as BookNote);
    expect(ui.confirmDelete.mock.calls[0]?.[0].isHighlight).toBe(content === null);
    expect([ui.toast.mock.calls.at(-1)?.[0], ids(state)]).toEqual([toast, left]);
  });
});

describe('opening the player at a note', () => {
  // The extra fields are spread last, so they can replace any of the defaults, the chapters
  // included.
  const book = (chapters: JsonMap[], fields: JsonMap = {}): ApiMap => ({
    code: 200,
    data: { id: 101, title: '慢慢来，也很快', coverUrl: 'c.png', audioUrl: 'book.mp3', chapters, ...fields },
  });
  const listed = { id: 10101, title: '第1章 慢慢来', audioUrl: 'c1.mp3' };
  // Each "opens" list gives audio, title, chapter id, script offset and position in milliseconds.
  // When the chapter can be neither found nor fetched, the note's 12 and 3096 are dropped along
  // with it, so the whole book opens without a place inside it.
  it.each([
    {
      case: 'its chapter',
      detail: book([listed]),
      fetched: null,
      opens: ['c1.mp3', '第1章 慢慢来', 10101n, 12, 3096],
    },
    {
      case: 'a chapter the book no longer lists, fetched',
      detail: book([]),
      fetched: { code: 200, data: listed },
      opens: ['c1.mp3', '第1章 慢慢来', 10101n, 12, 3096],
    },
    {
      case: 'the whole book from its start when the chapter is gone',
      detail: book([]),
      fetched: { code: 404 },
      opens: ['book.mp3', '慢慢来，也很快', null, null, null],
    },
  ])('$case', async ({ detail, fetched, opens }) => {
    const { state, api, ui } = screen();
    await settled();
    api.getBookDetail.mockResolvedValueOnce(detail);
    // Queued only for the cases where the book does not list the chapter; in the first case the
    // book detail is enough.
    if (fetched) api.getChapterDetail.mockResolvedValueOnce(fetched);
    await state._locate(BookNote.fromJson(noteRecord(1, { startOffset: 12, audioStartMs: 3096 })));
    const props = ui.openPlayer.mock.calls[0]?.[0];
    expect([
      props?.audioUrl,
      props?.title,
      props?.chapterId,
      props?.initialScriptOffset,
      props?.initialPositionMs,
    ]).toEqual(opens);
    expect(props).toMatchObject({
      bookTitle: '慢慢来，也很快',
      autoPlay: false,
      showScript: true,
      isUserUpload: false,
    });
  });

  // The first two cases are refused because of the note's own flags, although a readable book is
  // queued. In the last one the chapter exists but has no audio, and the book's own "book.mp3" is
  // not used in its place, unlike when the chapter is gone.
  it.each([
    {
      case: 'the book gone',
      note: { sourceAvailable: false },
      detail: book([]),
      toast: '原内容已删除，无法定位',
    },
    {
      case: 'the passage moved',
      note: { anchorAvailable: false },
      detail: book([]),
      toast: '原文已更新，无法准确定位',
    },
    { case: 'the book unreadable', note: {}, detail: { code: 500 }, toast: '书籍加载失败' },
    {
      case: 'a chapter without audio',
      note: {},
      detail: book([{ ...listed, audioUrl: '' }]),
      toast: '对应内容暂无音频',
    },
  ])('says so for $case', async ({ note, detail, toast }) => {
    const { state, api, ui } = screen();
    await settled();
    api.getBookDetail.mockResolvedValueOnce(detail);
    await state._locate(BookNote.fromJson(noteRecord(1, note)));
    expect([ui.toast.mock.calls.at(-1)?.[0], ui.openPlayer.mock.calls.length]).toEqual([toast, 0]);
  });
});

describe('handing notes to the tutor', () => {
  it('selects all or none, and hands the picked notes over with their titles', async () => {
    const { state, ui } = screen({
      first: pageAnswer([noteRecord(1), noteRecord(2, { chapterTitle: null }), noteRecord(3)]),
    });
    await settled();
    state._enterSelectionMode();
    state._toggleSelected(state._notes[0] as BookNote);
    // One note is already picked, so this completes the selection to all three; the next call,
    // with everything selected, clears it.
    state._toggleSelectAll();
    expect(state.allSelected).toBe(true);
    state._toggleSelectAll();
    expect(state._selectedIds.size).toBe(0);
    // Note 3 is picked before note 2, yet the titles expected below follow the list. Note 2 comes
    // first and shows the book title alone because it has no chapter title; note 3 shows book and
    // chapter joined by " · ".
    state._toggleSelected(state._notes[2] as BookNote);
    state._toggleSelected(state._notes[1] as BookNote);
    expect(state.discussionLabel).toBe('继续讨论（2）');
    await state._continueDiscussion();
    expect(ui.openMain.mock.calls[0]?.[0]).toMatchObject({
      initialTab: 0,
      initialSpeakerId: 1,
      initialContextUserMessage: '我们来继续讨论这 2 条笔记',
      initialContextSummaryLabel: '书摘笔记',
      initialContextTitles: ['慢慢来，也很快', '慢慢来，也很快 · 第1章 慢慢来'],
      skipWelcomeDialog: true,
    });
    // Note 1 was not picked, so a working toggle would make the count 3. It stays at 2 because the
    // selection no longer changes once the notes have been handed over.
    state._toggleSelected(state._notes[0] as BookNote);
    expect(state._selectedIds.size).toBe(2);
  });
});
