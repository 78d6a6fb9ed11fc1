/*
 * Runs the player's notes logic against an in-memory notes service, a fake page and a fake view.
 * `page` wires these together, and each test then calls a method of the notes object and looks at
 * the requests sent, the toasts shown and the notes kept. The service holds its own list, so a
 * test that needs existing notes seeds it and loads them before acting. The cases cover
 * highlighting, audio timing, composing, loading and locating.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioSubtitle, AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import { Book } from '../../models/book_model';
import type { BookNote } from '../../models/book_note';
import type { ApiMap } from '../../services/api/api_core';
import { subtitleReplyOf } from '../../services/api/chapter_api';
import type { JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { TextRange } from '../../utils/subtitle_alignment';
import { BookNoteComposerResult } from '../../widgets/book_notes/book_note_composer_state';
import { AudioPlayerNotes, type NotesApi, type NotesHost, type NotesUi } from './audio_player_notes';
import { AudioPlayerScript } from './audio_player_script';

/**
 * Offsets in the tests count into this text: the first sentence is 0–11, the line break is at 11,
 * and the second sentence is 12–22, which is also the full length.
 */
const script = '成长是一件慢慢来的事。\n每天进步一点点就好。';

interface _Stored {
  id: number;
  startOffset: number;
  endOffset: number;
  content: string | null;
  tags: string[];
  targetType: string;
  targetId: number;
  audioStartMs: number | null;
}

/** The notes endpoints over a list, refusing a missing token as the service does. */
function notesServer(seed: Partial<_Stored>[] = []) {
  // Starts well above the seeded ids, which count from 1, so a created note does not replace a
  // seeded one when notes are merged by id.
  let nextId = 500;
  const stored: _Stored[] = seed.map((fields, index) => ({
    id: index + 1,
    startOffset: 0,
    endOffset: 1,
    content: null,
    tags: [],
    targetType: 'CHAPTER',
    targetId: 70,
    audioStartMs: null,
    ...fields,
  }));
  // The quote is cut from the script by the stored offsets. No note type is added, so whether a
  // returned note is a highlight has to follow from other fields, such as its content.
  const record = (note: _Stored): JsonMap => ({
    ...note,
    bookId: 7,
    quoteText: script.slice(note.startOffset, note.endOffset),
    bookTitle: '慢慢来，也很快',
    sourceAvailable: true,
    anchorAvailable: true,
  });
  const refused = { code: 401, message: '登录已过期' };
  const api = {
    getBookNotesByTarget: vi.fn(async (): Promise<ApiMap> => ({ code: 200, data: stored.map(record) })),
    createBookNote: vi.fn(async (...args: Parameters<NotesApi['createBookNote']>): Promise<ApiMap> => {
      // The arguments are positional; the gaps skip the book id, note type, quote and end time. A
      // new parameter in the API call would shift these names.
      const [, targetType, targetId, , , startOffset, endOffset, audioStartMs, , content, tags, token] = args;
      if (!token) return refused;
      const note: _Stored = {
        id: nextId++,
        startOffset,
        endOffset,
        content,
        tags: tags ?? [],
        targetType,
        targetId: Number(targetId),
        audioStartMs,
      };
      stored.push(note);
      return { code: 200, data: record(note) };
    }),
    updateBookNote: vi.fn(
      async (id: RecordId, content: string, tags: string[], token: string): Promise<ApiMap> => {
        // Stored ids are numbers and the app passes bigints. `===` between the two is never true,
        // so the stored id is converted first.
        const note = stored.find((candidate) => BigInt(candidate.id) === id);
        if (!token) return refused;
        if (!note) return { code: 404, message: '笔记不存在或已删除' };
        Object.assign(note, { content, tags });
        return { code: 200, data: record(note) };
      },
    ),
    removeBookNote: vi.fn(async (id: RecordId, token: string): Promise<ApiMap> => {
      if (!token) return refused;
      const at = stored.findIndex((candidate) => BigInt(candidate.id) === id);
      if (at < 0) return { code: 404, message: '笔记不存在或已删除' };
      stored.splice(at, 1);
      return { code: 200, data: null };
    }),
  } satisfies NotesApi;
  return { api, stored };
}

/**
 * Builds one test's whole setup. By default it is a signed-in reader on chapter 70 of book 7,
 * paused, with no loaded book and a composer that is closed without saving.
 */
function page(
  options: {
    seed?: Partial<_Stored>[];
    signedIn?: boolean;
    playing?: boolean;
    chapterId?: RecordId | null;
    book?: Book | null;
    compose?: NotesUi['compose'];
  } = {},
) {
  const server = notesServer(options.seed);
  const controller = {
    togglePlayPause: vi.fn(async () => {
      // `host` is declared further down, which works because this body runs only when a test
      // triggers the toggle, after `page` has finished.
      host.isPlaying = !host.isPlaying;
    }),
    seekTo: vi.fn(async () => undefined),
  };
  const ui = {
    toast: vi.fn(),
    compose: vi.fn(options.compose ?? (async () => null)),
    showNotesSheet: vi.fn(async () => undefined),
    // Runs the callback at once, so scrolling that waits for the next frame has already happened
    // when the awaited call returns.
    afterFrame: (run: () => void) => run(),
  } satisfies NotesUi;
  const scriptState = new AudioPlayerScript({
    getBookDetail: async () => ({ code: 404 }),
    getChapterDetail: async () => ({ code: 404 }),
    getAudioSubtitleSegments: async () => subtitleReplyOf({ code: 404 }),
  });
  // The text is set directly and the scroll is replaced by a mock, so no chapter has to be loaded
  // and no element has to exist.
  scriptState.scriptContent = script;
  scriptState._scrollScriptToOffset = vi.fn();
  // The fractional position shows the rounding to 4322 ms, and the spaces around the book title
  // show the trimming. A chapter id left out means 70, while an explicit null is kept and selects
  // whole-book audio.
  const host: NotesHost & { isPlaying: boolean; position: number } = {
    mounted: true,
    currentBookId: 7n,
    currentChapterId: options.chapterId === undefined ? 70n : options.chapterId,
    currentTitle: '第1章 慢慢来',
    currentBookTitle: ' 慢慢来，也很快 ',
    bookOfTarget: options.book ?? null,
    isPlaying: options.playing ?? false,
    position: 4321.6,
    showingScript: false,
    script: scriptState,
    setState: (change) => change?.(),
    token: () => ((options.signedIn ?? true) ? 'seed-token-reader' : null),
  };
  const notes = new AudioPlayerNotes(controller, ui, server.api);
  // Has to come before any use of the notes object, whose access to the page throws while none is
  // attached.
  notes.attach(host);
  return { notes, host, ui, controller, server, script: scriptState };
}

/**
 * Keeps the list's order, so expectations also show that a saved note is appended at the end.
 */
const ranges = (notes: AudioPlayerNotes) => notes.bookNotes.map((note) => [note.startOffset, note.endOffset]);
const toasts = (ui: { toast: ReturnType<typeof vi.fn> }) => ui.toast.mock.calls.map(([text]) => text);

describe('highlighting a passage in the player', () => {
  const passage: TextRange = { start: 0, end: 11 };
  // Making a highlight without a token stops before the request with a local message. Removing one
  // sends an empty token, so the toast is the service's refusal and the highlight stays. Only an
  // exact range counts as existing: 2–8 inside 0–11 does not prevent a new highlight.
  it.each([
    { on: 'nothing', seed: [], signedIn: true, sent: 'create', toast: '已划线', after: [[0, 11]] },
    { on: 'nothing', seed: [], signedIn: false, sent: null, toast: '请先登录', after: [] },
    {
      on: 'a highlight',
      seed: [{ startOffset: 0, endOffset: 11 }],
      signedIn: true,
      sent: 'remove',
      toast: '已取消划线',
      after: [],
    },
    {
      on: 'a highlight',
      seed: [{ startOffset: 0, endOffset: 11 }],
      signedIn: false,
      sent: 'remove',
      toast: '登录已过期',
      after: [[0, 11]],
    },
    {
      on: 'a note',
      seed: [{ startOffset: 0, endOffset: 11, content: '慢慢来' }],
      signedIn: true,
      sent: null,
      toast: '该段已有笔记',
      after: [[0, 11]],
    },
    {
      on: 'an overlapping highlight',
      seed: [{ startOffset: 2, endOffset: 8 }],
      signedIn: true,
      sent: 'create',
      toast: '已划线',
      after: [
        [2, 8],
        [0, 11],
      ],
    },
  ])(
    '"划线" on $on, signed in $signedIn: $sent, "$toast"',
    async ({ seed, signedIn, sent, toast, after }) => {
      const { notes, host, ui, server } = page({ seed });
      await notes._loadBookNotesForCurrentTarget();
      // The token goes away after the load. Without one the load would return early, and the
      // signed-out removal would find no highlight to remove.
      if (!signedIn) host.token = () => null;
      await notes._toggleHighlight(passage);
      expect(server.api.createBookNote.mock.calls.length).toBe(sent === 'create' ? 1 : 0);
      expect(server.api.removeBookNote.mock.calls.length).toBe(sent === 'remove' ? 1 : 0);
      expect(toasts(ui)).toEqual([toast]);
      expect(ranges(notes)).toEqual(after);
    },
  );

  it('reports a saved highlight whose record cannot be read as not saved, and draws nothing', async () => {
    const { notes, ui, server } = page();
    // Tags given as a string instead of a list make the record unreadable. As the code is 200 and
    // the data is an object, the toast is the operation's own failure text, not the service's
    // "已保存".
    server.api.createBookNote.mockResolvedValueOnce({
      code: 200,
      message: '已保存',
      data: { id: 9, tags: '读书' },
    });
    await notes._toggleHighlight({ start: 0, end: 11 });
    expect([toasts(ui), notes.bookNotes]).toEqual([['保存失败'], []]);
  });

  it('tags a new highlight with the book title, and the menu reads "取消划线" only on a plain one', async () => {
    const { notes, server } = page({ book: Book.fromJson({ id: 7, title: '  慢慢来，也很快（新版） ' }) });
    await notes._toggleHighlight({ start: 12, end: 22 });
    const sent = server.api.createBookNote.mock.calls[0] ?? [];
    // The slice drops the book id in front and the token behind. Both times are 4322 because
    // nothing is aligned, so the position 4321.6 is rounded for start and end. The tag is the
    // loaded book's trimmed title, which goes before the page's book title.
    expect(sent.slice(1, 11)).toEqual([
      'CHAPTER',
      70n,
      'HIGHLIGHT',
      '每天进步一点点就好。',
      12,
      22,
      4322,
      4322,
      null,
      ['慢慢来，也很快（新版）'],
    ]);
    expect(notes._exactHighlight({ start: 12, end: 22 })).not.toBeNull();
    expect(notes._exactHighlight({ start: 12, end: 21 })).toBeNull();
  });

  it('tags whole-book highlights with the page title when nothing else names the book', async () => {
    const { notes, host, server } = page({ chapterId: null });
    // The cast lifts `readonly` for the test. A blank title trims to nothing, so the search for a
    // tag moves on to the page title, a candidate only when there is no chapter.
    (host as { currentBookTitle: string | null }).currentBookTitle = '  ';
    await notes._toggleHighlight({ start: 0, end: 2 });
    expect(server.api.createBookNote.mock.calls[0]?.slice(1, 3)).toEqual(['BOOK_FULL', 7n]);
    expect(server.api.createBookNote.mock.calls[0]?.[10]).toEqual(['第1章 慢慢来']);
  });
});

describe('the audio time stored with a selection', () => {
  const subtitle = new AudioSubtitle([
    new AudioSubtitleSegment(0.2, 2.7464, '成长是一件慢慢来的事。'),
    new AudioSubtitleSegment(3.0961, 6.003, '每天进步一点点就好。'),
    new AudioSubtitleSegment(7, 9, '不在文稿里的一句。'),
  ]);
  // Selection 2–5 touches the first segment: 0.2 s gives 200 and 2.7464 s rounds to 2746.
  // Selection 5–15 touches two, so it runs from the first one's start to the second one's end.
  // Selection 11–12 is the line break, which belongs to neither range because ends are exclusive,
  // so the current position is used.
  it.each([
    { case: 'inside a segment', selection: { start: 2, end: 5 }, aligned: true, expected: [200, 2746] },
    { case: 'across segments', selection: { start: 5, end: 15 }, aligned: true, expected: [200, 6003] },
    {
      case: 'in an unplaced stretch',
      selection: { start: 11, end: 12 },
      aligned: true,
      expected: [4322, 4322],
    },
    { case: 'without alignment', selection: { start: 2, end: 5 }, aligned: false, expected: [4322, 4322] },
  ])('$case', ({ selection, aligned, expected }) => {
    const { notes, script: scriptState } = page();
    if (aligned) {
      scriptState.subtitle = subtitle;
      // One entry per subtitle segment, in the same order. The null stands for the third sentence,
      // which the script does not contain.
      scriptState.alignedRanges = [{ start: 0, end: 11 }, { start: 12, end: 22 }, null];
    }
    const timing = notes._audioTimingForSelection(selection);
    expect([timing.audioStartMs, timing.audioEndMs]).toEqual(expected);
  });
});

describe('writing a note on a passage', () => {
  const passage: TextRange = { start: 12, end: 22 };
  const saving = (content: string, tags: string[]) => async () => new BookNoteComposerResult(content, tags);

  // The default composer answers null, as when the sheet is closed. The toggle must run once: a
  // second call would start the audio again.
  it('pauses the playing audio, and leaves it paused when the composer is closed', async () => {
    const { notes, host, controller, ui, server } = page({ playing: true });
    await notes._composeNote(passage);
    expect(controller.togglePlayPause).toHaveBeenCalledTimes(1);
    expect(host.isPlaying).toBe(false);
    expect(ui.compose).toHaveBeenCalledWith({
      bookTitle: '慢慢来，也很快',
      content: '',
      tags: ['慢慢来，也很快'],
      quoteText: '每天进步一点点就好。',
      title: '写笔记',
    });
    expect(server.api.createBookNote).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'with text', content: '只和昨天比', tags: ['成长'], toast: '笔记已保存', highlight: false },
    { case: 'with empty text', content: '', tags: [], toast: '已划线', highlight: true },
  ])('saves a new note $case as a "NOTE" request', async ({ content, tags, toast, highlight }) => {
    const { notes, ui, server } = page({ compose: saving(content, tags) });
    await notes._composeNote(passage);
    const sent = server.api.createBookNote.mock.calls[0] ?? [];
    // Positions 3, 9 and 10 of the request are the note type, the content and the tags.
    expect([sent[3], sent[9], sent[10]]).toEqual(['NOTE', content, tags]);
    expect(toasts(ui)).toEqual([toast]);
    // The result follows the returned record, not the requested type: a "NOTE" request with empty
    // text comes back as a highlight, and the toast says so.
    expect(notes.bookNotes[0]?.isHighlight).toBe(highlight);
  });

  it('sends no tags without a default tag, and an empty list with one, when all were removed', async () => {
    const tagless = page({ compose: saving('想法', []) });
    // With no loaded book, no book title and a chapter playing, no default tag is left. An empty
    // choice is then sent as null, whereas the second page has a tag the user could have removed
    // and sends an empty list.
    (tagless.host as { currentBookTitle: string | null }).currentBookTitle = null;
    await tagless.notes._composeNote(passage);
    expect(tagless.server.api.createBookNote.mock.calls[0]?.[10]).toBeNull();

    const titled = page({ compose: saving('想法', []) });
    await titled.notes._composeNote(passage);
    expect(titled.server.api.createBookNote.mock.calls[0]?.[10]).toEqual([]);
  });

  it.each([
    { existing: 'a highlight', content: null, title: '写笔记', typed: '有了想法', toast: '笔记已更新' },
    { existing: 'a note', content: '旧的想法', title: '编辑笔记', typed: '', toast: '已保存为划线' },
  ])('edits $existing on the passage in place', async ({ content, title, typed, toast }) => {
    const { notes, ui, server } = page({
      seed: [{ startOffset: 12, endOffset: 22, content, tags: ['成长'] }],
      compose: saving(typed, ['成长']),
    });
    // Needed so the passage is recognised as taken; otherwise composing would create a second note
    // instead of updating id 1.
    await notes._loadBookNotesForCurrentTarget();
    await notes._composeNote(passage);
    expect(ui.compose.mock.calls[0]?.[0]).toMatchObject({ title, content: content ?? '', tags: ['成长'] });
    expect(server.api.createBookNote).not.toHaveBeenCalled();
    expect(server.api.updateBookNote).toHaveBeenCalledWith(1n, typed, ['成长'], 'seed-token-reader');
    expect(toasts(ui)).toEqual([toast]);
    // The updated record replaces the shown one with the same id, so the passage is not underlined
    // twice.
    expect(notes.bookNotes).toHaveLength(1);
  });
});

describe('the notes of the current target', () => {
  it('keeps only anchors that fit the script, and drops an answer a newer request overtook', async () => {
    // With a script of 22 characters, only 0–11 survives: 20–40 runs past the end and 5–5 is
    // empty.
    const { notes, server } = page({
      seed: [
        { startOffset: 0, endOffset: 11 },
        { startOffset: 20, endOffset: 40 },
        { startOffset: 5, endOffset: 5 },
      ],
    });
    let release: (answer: ApiMap) => void = () => undefined;
    // Holds the first request open until the test calls `release`; later requests get the normal
    // answer.
    server.api.getBookNotesByTarget.mockImplementationOnce(
      () => new Promise<ApiMap>((resolve) => (release = resolve)),
    );
    // Left unawaited on purpose of the order: it takes its request number and sends before the
    // next line starts a newer one. Its late empty list would wipe the loaded notes if it were
    // accepted.
    const stale = notes._loadBookNotesForCurrentTarget();
    await notes._loadBookNotesForCurrentTarget();
    release({ code: 200, data: [] });
    await stale;
    expect(ranges(notes)).toEqual([[0, 11]]);
    expect(server.api.getBookNotesByTarget).toHaveBeenLastCalledWith(7n, 'CHAPTER', 70n, 'seed-token-reader');
  });

  it('shows no underlines when one record cannot be read, and asks nothing of a guest', async () => {
    const { notes, server } = page({ seed: [{ startOffset: 0, endOffset: 11 }] });
    // The first record is readable and the second is not. One failure drops the whole answer, so
    // the good record is not shown either.
    server.api.getBookNotesByTarget.mockResolvedValueOnce({
      code: 200,
      data: [
        { id: 1, startOffset: 0, endOffset: 11, anchorAvailable: true },
        { id: 2, tags: '读书' },
      ],
    });
    await notes._loadBookNotesForCurrentTarget();
    expect(notes.bookNotes).toEqual([]);

    const guest = page({ signedIn: false });
    await guest.notes._loadBookNotesForCurrentTarget();
    expect(guest.server.api.getBookNotesByTarget).not.toHaveBeenCalled();
  });
});

describe('locating a note from the notes sheet', () => {
  // Only the fields that locating reads are given, and the cast lets them pass for a full note.
  const note = (fields: JsonMap) => fields as unknown as BookNote;

  it('shows the script at the note and seeks to its audio, for the current target only', async () => {
    const { notes, host, controller, ui, script: scriptState } = page();
    // Chapter 71 is not the current 70, so the method stops at the toast: the script stays hidden
    // and the audio is not moved.
    await notes._locateBookNote(
      note({ targetType: 'CHAPTER', targetId: 71n, startOffset: 3, audioStartMs: 900 }),
    );
    expect(toasts(ui)).toEqual(['该笔记位于其他章节，请从“我的笔记”中打开']);
    expect([host.showingScript, controller.seekTo.mock.calls.length]).toEqual([false, 0]);

    // The target matches here, so the script is shown with auto-scroll paused, the audio seeks to
    // 3096 ms, and the script scrolls to offset 12, where the second sentence begins.
    await notes._locateBookNote(
      note({ targetType: 'CHAPTER', targetId: 70n, startOffset: 12, audioStartMs: 3096 }),
    );
    expect(host.showingScript).toBe(true);
    expect(scriptState.scriptAutoScrollPaused).toBe(true);
    expect(controller.seekTo).toHaveBeenCalledWith(3096);
    expect(scriptState._scrollScriptToOffset).toHaveBeenCalledWith(12);
  });
});
