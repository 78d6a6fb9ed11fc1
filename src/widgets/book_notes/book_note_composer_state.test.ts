/*
 * Checks what the note composer hands back on saving, which tags it suggests, and how a note's
 * chapter, date and availability become one line of text. The composer tests drive
 * `BookNoteComposerSheetState` directly, without rendering the sheet, and read the outcome from
 * the mocked `toast` and `close`. The line tests pass notes built from JSON to `noteMetadata`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookNote } from '../../models/book_note';
import { type BookNoteComposerResult, BookNoteComposerSheetState } from './book_note_composer_state';
import { noteMetadata } from './book_note_tile';

function composer(fields: { content?: string; tags?: string[]; suggestions?: string[] } = {}) {
  const ui = { toast: vi.fn(), close: vi.fn<(result: BookNoteComposerResult | null) => void>() };
  const state = new BookNoteComposerSheetState(
    {
      quoteText: '成长是一件慢慢来的事。',
      content: fields.content ?? '',
      tags: fields.tags ?? [],
      bookTitle: '慢慢来，也很快',
      title: '写笔记',
      // Resolves asynchronously, so suggestions are not there yet when `composer` returns.
      loadTagSuggestions: async () => fields.suggestions ?? [],
    },
    ui,
  );
  state.attach(null, () => undefined);
  return { state, ui };
}

describe('saving from the composer', () => {
  it('adds the tag still typed, trims the text, and offers a highlight for blank text', async () => {
    const { state, ui } = composer({ content: '   ', tags: ['成长'] });
    expect(state.savesHighlight).toBe(true);
    // The spaces and the leading # are dropped, so 习惯 joins after 成长 although it was never added
    // by hand.
    state._tagController.text = ' #习惯 ';
    state._submit();
    const result = ui.close.mock.calls[0]?.[0];
    expect([result?.content, result?.tags]).toEqual(['', ['成长', '习惯']]);
    expect(Object.isFrozen(result?.tags)).toBe(true);
  });

  it('closes all the same when the typed tag is refused, with the toast', () => {
    const { state, ui } = composer({ content: ' 想法 ', tags: ['成长'] });
    // 25 characters exceed the limit of 20. Only the typed tag is lost; the text and the tags
    // already chosen are still saved.
    state._tagController.text = 'x'.repeat(25);
    state._submit();
    expect(ui.toast).toHaveBeenCalledWith('单个标签不能超过20字');
    expect(ui.close.mock.calls[0]?.[0]).toMatchObject({ content: '想法', tags: ['成长'] });
  });

  it('offers the suggestions not yet chosen, and a tapped one joins the chosen tags', async () => {
    const { state } = composer({ tags: ['Reading'], suggestions: ['reading', '成长', '习惯'] });
    // Waits for the loader. `reading` is left out because `Reading` is already chosen: the
    // comparison ignores case.
    await vi.waitFor(() => expect(state._availableSuggestions).toEqual(['成长', '习惯']));
    state._addTag('成长');
    expect([state._tags, state._availableSuggestions]).toEqual([['Reading', '成长'], ['习惯']]);
    state.removeTag('Reading');
    expect(state._tags).toEqual(['成长']);
  });
});

describe('the line under a note’s book', () => {
  // Both flags default to available and `fields` is spread last, so a case can override them.
  const note = (fields: Record<string, unknown>) =>
    BookNote.fromJson({ sourceAvailable: true, anchorAvailable: true, ...fields });
  // The update date wins over the creation date, and the separator appears only between two parts.
  // An empty chapter title counts as none. With both flags null, the deleted-source text is shown
  // rather than the one for a moved passage.
  it.each([
    {
      case: 'chapter, update date',
      fields: { chapterTitle: '第1章', createTime: '2024-01-02T08:00:00', updateTime: '2024-03-05T10:20:00' },
      line: '第1章 · 2024/03/05',
    },
    {
      case: 'the creation date without an update',
      fields: { createTime: '2024-01-02T08:00:00' },
      line: '2024/01/02',
    },
    { case: 'nothing to say', fields: { chapterTitle: '' }, line: '' },
    { case: 'the passage moved', fields: { anchorAvailable: false }, line: '原文已更新' },
    { case: 'the book gone', fields: { sourceAvailable: null, anchorAvailable: null }, line: '原内容已删除' },
  ])('$case', ({ fields, line }) => {
    expect(noteMetadata(note(fields))).toBe(line);
  });
});
