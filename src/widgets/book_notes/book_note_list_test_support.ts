/*
 * Builds what a notes-list test needs: raw note records, page answers around them, and a fake
 * service, session and view. The objects from one listFakes call go into a list state, whose
 * requests then land on the mocks. `deps.api` is the returned `api` itself, so rescripting a mock
 * there changes what the list receives.
 */
import { vi } from 'vitest';
import type { BookNote } from '../../models/book_note';
import type { ApiMap } from '../../services/api/api_core';
import type { JsonMap } from '../../utils/json_codec';
import type { BookNoteListApi, BookNoteListDependencies, BookNoteListUi } from './book_note_list_state';

/** A note record as the service writes it; `id` alone is enough. */
export function noteRecord(id: number, fields: JsonMap = {}): JsonMap {
  // `fields` is spread last, so a test can override each default, `id` included.
  return {
    id,
    bookId: 101,
    targetType: 'CHAPTER',
    targetId: 10101,
    chapterId: 10101,
    quoteText: `第${id}句`,
    startOffset: 0,
    endOffset: 3,
    content: null,
    tags: [],
    bookTitle: '慢慢来，也很快',
    chapterTitle: '第1章 慢慢来',
    sourceAvailable: true,
    anchorAvailable: true,
    ...fields,
  };
}

export function pageAnswer(records: JsonMap[], page: JsonMap = { hasNext: false }): ApiMap {
  return { code: 200, data: { records, page } };
}

/** A list's service and view, each call recorded; answers are the test's to script. */
export function listFakes(options: { signedIn?: boolean; speaker?: number | null } = {}) {
  // Untouched, a list loads one empty last page and deletes succeed, but updates answer 500 and
  // both detail lookups 404; a test of those scripts its own answer.
  const api = {
    getMyBookNotes: vi.fn(async (): Promise<ApiMap> => pageAnswer([])),
    getBookNoteTags: vi.fn(async (): Promise<ApiMap> => ({ code: 200, data: [] })),
    updateBookNote: vi.fn(async (): Promise<ApiMap> => ({ code: 500 })),
    removeBookNote: vi.fn(async (): Promise<ApiMap> => ({ code: 200, data: null })),
    getBookDetail: vi.fn(async (): Promise<ApiMap> => ({ code: 404 })),
    getChapterDetail: vi.fn(async (): Promise<ApiMap> => ({ code: 404 })),
  } satisfies BookNoteListApi;
  const deps: BookNoteListDependencies = {
    api,
    token: () => ((options.signedIn ?? true) ? 'seed-token-reader' : null),
    currentSpeakerId: () => options.speaker ?? null,
  };
  // The default null from compose ends an edit before its request, while the default confirmation
  // lets a delete go through.
  const ui = {
    toast: vi.fn(),
    compose: vi.fn<BookNoteListUi['compose']>(async () => null),
    confirmDelete: vi.fn(async (_note: BookNote) => true),
    openMain: vi.fn(),
  } satisfies BookNoteListUi;
  return { api, deps, ui };
}
