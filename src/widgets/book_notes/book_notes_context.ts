import type { BookNote } from '../../models/book_note';

export const notesDiscussionInstruction =
  '以下是用户选中的听书笔记，包括书名、章节、原文引用和用户笔记。请基于这些内容，简要归纳并点评用户的笔记，表达自然、简洁。';

/** The hidden context of a discussion of notes: the instruction, then each note, numbered. */
export function _buildNotesContext(notes: readonly BookNote[]): string {
  let text = notesDiscussionInstruction;
  notes.forEach((note, index) => {
    text += `\n\n【笔记 ${index + 1}】\n书籍：${note.bookTitle}\n`;
    if (note.chapterTitle) text += `章节：${note.chapterTitle}\n`;
    const quote = note.quoteText.trim();
    if (quote !== '') text += `原文摘录：${quote}\n`;
    const content = note.content?.trim() ?? '';
    if (content !== '') text += `用户笔记：${content}\n`;
  });
  return text;
}

/** How a note is named above the discussion: book · chapter, either alone, or "未命名笔记". */
export function noteDiscussionTitle(note: BookNote): string {
  const book = note.bookTitle.trim();
  const chapter = note.chapterTitle?.trim() ?? '';
  if (book === '' && chapter === '') return '未命名笔记';
  if (chapter === '') return book;
  if (book === '') return chapter;
  return `${book} · ${chapter}`;
}

/**
 * The "/main" arguments that hand notes to the tutor. The player's sheet sends no titles and no
 * summary label; the notes screen sends both.
 */
export function notesHandOffArguments(
  notes: readonly BookNote[],
  speakerId: number | null,
  { withTitles }: { withTitles: boolean },
): Record<string, unknown> {
  const args: Record<string, unknown> = {
    initialTab: 0,
    initialSpeakerId: speakerId ?? 1,
    initialContextPrompt: _buildNotesContext(notes),
    initialContextUserMessage: `我们来继续讨论这 ${notes.length} 条笔记`,
  };
  if (withTitles) {
    args.initialContextSummaryLabel = '书摘笔记';
    args.initialContextTitles = notes.map(noteDiscussionTitle);
  }
  args.skipWelcomeDialog = true;
  return args;
}
