/*
 * Drives BookNotesSheetState with a fake API and fake UI, without rendering anything. The sheet
 * helper queues the first page's answer, builds the state and attaches it, which starts the first
 * load. Each test then awaits settled before it looks at the list or acts on it. The cases cover
 * totals, failed loads, paging, edits, locating and the hand-off to the discussion.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiMap } from '../../services/api/api_core';
import { Completer } from '../../utils/completer';
import { BookNoteComposerResult } from './book_note_composer_state';
import { listFakes, noteRecord, pageAnswer } from './book_note_list_test_support';
import { BookNotesSheetState } from './book_notes_sheet_state';

function sheet(first: ApiMap, options: { signedIn?: boolean; speaker?: number | null } = {}) {
  const fakes = listFakes(options);
  // Queued before attach, because _load runs synchronously up to its API call and would otherwise
  // find no answer waiting.
  fakes.api.getMyBookNotes.mockResolvedValueOnce(first);
  const props = { bookId: 104n, onLocate: vi.fn(), onNotesChanged: vi.fn() };
  const close = vi.fn();
  const state = new BookNotesSheetState(props, fakes.deps, { ...fakes.ui, close });
  state.attach(null, () => undefined);
  return { state, props, close, ...fakes };
}

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued by the mocked answers run
 * before it resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the player’s notes sheet', () => {
  it('counts the listed notes without a total, and falls back to the compact form at 0', async () => {
    const { state, api, props, ui } = sheet(pageAnswer([noteRecord(1)], {}));
    await settled();
    expect([state._notes.length, state._total, state._isLoading]).toEqual([1, 1, false]);
    expect(api.getMyBookNotes).toHaveBeenCalledWith(1, 'seed-token-reader', { bookId: 104n });
    // Removal lowers the total by one and stops at 0, here 1 to 0; with the list empty as well,
    // the view returns to its small block.
    await state._delete(state._notes[0] as never);
    expect([state._notes.length, state._total]).toEqual([0, 0]);
    expect(props.onNotesChanged).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith('划线已删除');
  });

  // One unreadable record rejects the whole page: the second case has a valid first note, yet the
  // list stays empty. A failed answer shows the server's own message, an unreadable one the
  // general text.
  it.each([
    { case: 'a failed answer', answer: { code: 500, message: '服务繁忙' }, error: '服务繁忙' },
    {
      case: 'a record of the wrong kind',
      answer: pageAnswer([noteRecord(1), noteRecord(2, { tags: '读书' })]),
      error: '加载失败',
    },
  ])('ends loading on $case and shows the failure', async ({ answer, error }) => {
    const { state } = sheet(answer);
    await settled();
    expect([state._isLoading, state._error, state._notes]).toEqual([false, error, []]);
  });

  it('asks one page at a time, the next within 240 px of the end', async () => {
    const { state, api } = sheet(pageAnswer([noteRecord(1)], { total: 30, hasNext: true }));
    await settled();
    // Keeps page 2 unanswered, so the calls below happen while a request is still running.
    const next = new Completer<ApiMap>();
    api.getMyBookNotes.mockReturnValueOnce(next.promise);
    // 300 is not under 240 and asks nothing; 239 starts page 2. The scroll to 10 and the reset
    // then return early because _isLoading is set, which leaves two calls in all.
    state._onScroll(300);
    state._onScroll(239);
    state._onScroll(10);
    void state._load({ reset: true });
    expect(api.getMyBookNotes).toHaveBeenCalledTimes(2);
    expect(api.getMyBookNotes).toHaveBeenLastCalledWith(2, 'seed-token-reader', { bookId: 104n });
    next.complete(pageAnswer([noteRecord(2)], { total: 30, hasNext: false }));
    await settled();
    // Page 2 is appended to page 1. The total stays the server's 30 although two notes are listed.
    expect([state._notes.map((note) => note.id), state._total, state._hasNext]).toEqual([
      [1n, 2n],
      30,
      false,
    ]);
  });

  it('replaces an edited note and tells the player, and keeps the list when the answer is unreadable', async () => {
    const { state, api, ui, props } = sheet(pageAnswer([noteRecord(1), noteRecord(2)]));
    await settled();
    ui.compose.mockResolvedValue(new BookNoteComposerResult('有了想法', ['成长']));
    api.updateBookNote.mockResolvedValueOnce({ code: 200, data: noteRecord(2, { content: '有了想法' }) });
    await state._edit(state._notes[1] as never);
    // The note has no content yet, so the composer opens under the title for adding, with an empty
    // string in place of null.
    expect(ui.compose.mock.calls[0]?.[0]).toMatchObject({
      title: '添加笔记',
      content: '',
      bookTitle: '慢慢来，也很快',
    });
    expect(state._notes.map((note) => note.content)).toEqual([null, '有了想法']);
    expect(ui.toast).toHaveBeenLastCalledWith('笔记已更新');
    expect(props.onNotesChanged).toHaveBeenCalledTimes(1);

    // The code says success but the tags are a string, not a list. The failure text is shown
    // instead of the server's message, and the note keeps the content of the first edit.
    api.updateBookNote.mockResolvedValueOnce({ code: 200, message: '已更新', data: { id: 2, tags: '坏' } });
    await state._edit(state._notes[1] as never);
    expect(ui.toast).toHaveBeenLastCalledWith('更新失败');
    expect(state._notes[1]?.content).toBe('有了想法');
  });

  it('closes before locating, and hands notes over without titles', async () => {
    const { state, close, props, ui } = sheet(pageAnswer([noteRecord(1), noteRecord(2)]), { speaker: 3 });
    await settled();
    // Both mocks write to one array, since separate call counts would not show which came first.
    const order: string[] = [];
    close.mockImplementation(() => order.push('close'));
    props.onLocate.mockImplementation(() => order.push('locate'));
    state._locate(state._notes[0] as never);
    expect(order).toEqual(['close', 'locate']);

    state._enterSelectionMode();
    state._toggleSelectAll();
    await state._continueDiscussion();
    expect(ui.openMain.mock.calls[0]?.[0]).toMatchObject({
      initialSpeakerId: 3,
      initialContextUserMessage: '我们来继续讨论这 2 条笔记',
    });
    // The keys are left out altogether rather than set to undefined, so their absence is what is
    // checked.
    expect(ui.openMain.mock.calls[0]?.[0]).not.toHaveProperty('initialContextTitles');
    // After the hand-off the sheet is still in selection mode and refuses to pop, and a call to
    // leave that mode has no effect.
    expect(state.canPop).toBe(false);
    state._exitSelectionMode();
    expect(state._selectionMode).toBe(true);
  });
});
