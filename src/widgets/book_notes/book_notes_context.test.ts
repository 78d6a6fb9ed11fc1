/*
 * Fixes the exact prompt text and route arguments made from selected notes for the chat. Notes are
 * created through BookNote.fromJson, so the model's parsing takes part in what is expected.
 */
import { describe, expect, it } from 'vitest';
import { BookNote } from '../../models/book_note';
import { _buildNotesContext, notesDiscussionInstruction, notesHandOffArguments } from './book_notes_context';

const note = (fields: Record<string, unknown>) => BookNote.fromJson({ id: 1, ...fields });

/**
 * The title's trailing space survives in the prompt's 书籍 line but not in initialContextTitles; the
 * quote and the note text are trimmed in the prompt.
 */
const first = note({
  bookTitle: '慢慢来，也很快 ',
  chapterTitle: '第1章 慢慢来',
  quoteText: '  成长是一件慢慢来的事。 ',
  content: ' 只和昨天比。 ',
});
/**
 * The empty chapter and blank quote and text leave no lines behind: this note's block ends after
 * 书籍.
 */
const bare = note({ id: 2, bookTitle: '习惯的复利', chapterTitle: '', quoteText: '  ', content: '   ' });

describe('the context of a discussion of notes', () => {
  it.each([
    {
      case: 'one note',
      notes: [first],
      text: `${notesDiscussionInstruction}\n\n【笔记 1】\n书籍：慢慢来，也很快 \n章节：第1章 慢慢来\n原文摘录：成长是一件慢慢来的事。\n用户笔记：只和昨天比。\n`,
    },
    {
      case: 'several, one without quote or text',
      notes: [first, bare],
      text:
        `${notesDiscussionInstruction}\n\n【笔记 1】\n书籍：慢慢来，也很快 \n章节：第1章 慢慢来\n原文摘录：成长是一件慢慢来的事。\n用户笔记：只和昨天比。\n` +
        '\n\n【笔记 2】\n书籍：习惯的复利\n',
    },
  ])('$case', ({ notes, text }) => {
    expect(_buildNotesContext(notes)).toBe(text);
  });

  it('names the notes for the chat, with titles and the label only from the notes screen', () => {
    const nameless = note({ id: 3, bookTitle: ' ', chapterTitle: null });
    const chapterOnly = note({ id: 4, bookTitle: '', chapterTitle: '第2章' });
    const notes = [first, bare, nameless, chapterOnly];
    // A null speaker becomes 1. A note with neither title nor chapter is called 未命名笔记, and one
    // with only a chapter gets no separator.
    expect(notesHandOffArguments(notes, null, { withTitles: true })).toEqual({
      initialTab: 0,
      initialSpeakerId: 1,
      initialContextPrompt: _buildNotesContext(notes),
      initialContextUserMessage: '我们来继续讨论这 4 条笔记',
      initialContextSummaryLabel: '书摘笔记',
      initialContextTitles: ['慢慢来，也很快 · 第1章 慢慢来', '习惯的复利', '未命名笔记', '第2章'],
      skipWelcomeDialog: true,
    });
    // Comparing keys proves the label and titles are absent; toEqual on the object would also
    // accept them as undefined.
    expect(Object.keys(notesHandOffArguments(notes, 3, { withTitles: false }))).toEqual([
      'initialTab',
      'initialSpeakerId',
      'initialContextPrompt',
      'initialContextUserMessage',
      'skipWelcomeDialog',
    ]);
  });
});
