/**
 * The book cards of answers: each title marked in an answer is looked up in the catalogue once,
 * and its state is kept under the title as written until the conversation is cleared.
 */
import { BookCardState } from '../../models/book_card_state';
import { Book } from '../../models/book_model';
import { log } from '../../platform/dev_log';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import { BookDetailsCache } from '../../utils/book_details_cache';
import { MessageContentParser } from '../../utils/chat/message_content_parser';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { readStoredToken } from './chat_ports';
import type { AiChatState } from './chat_state';

const _tag = { name: 'BookCard' };
const _notFoundWords = ['没有找到', '未找到', '无结果', '不存在'];

/** The outside parts of the lookup; tests replace them. */
export interface BookCardPorts {
  searchBookContents: ApiServiceType['searchBookContents'];
  getToken(): Promise<string | null>;
}

export const defaultBookCardPorts: BookCardPorts = {
  searchBookContents: (...args) => ApiService.searchBookContents(...args),
  getToken: () => readStoredToken(_tag),
};

export interface BookCardHost {
  state: AiChatState;
  ports: BookCardPorts;
  notify(): void;
}

/** Starts a lookup for every book mark of an answer; repeated titles share one. */
export function parseAndLoadBooks(host: BookCardHost, content: string): void {
  const references = MessageContentParser.extractBookReferences(content);
  log(`解析回答中的书籍: ${references.length} 本`, _tag);
  for (const reference of references) void loadBookDetails(host, reference.bookName);
}

function _record(host: BookCardHost, state: BookCardState): void {
  host.state._bookCardStates.set(state.bookName, state);
  log(`书籍卡片状态: ${state}`, _tag);
}

function _pick(records: unknown[], cleanTitle: string): Book {
  const books = records.map((record) => {
    if (!isJsonMap(record)) throw new TypeError(`书籍记录格式错误: ${typeof record}`);
    return Book.fromJson(record);
  });
  return books.find((book) => book.title === cleanTitle) ?? (books[0] as Book);
}

function _stateFor(bookName: string, cleanTitle: string, answer: JsonMap): BookCardState {
  const notFound = BookCardState.error(bookName, `未找到书籍《${cleanTitle}》`);
  if (answer.code === 200) {
    const data = answer.data;
    const records = isJsonMap(data) ? data.records : undefined;
    if (!Array.isArray(records) || records.length === 0) return notFound;
    const book = _pick(records, cleanTitle);
    BookDetailsCache.cacheBookDetails(cleanTitle, book);
    return BookCardState.success(bookName, book);
  }
  const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : '搜索失败';
  if (answer.code === 404 || _notFoundWords.some((word) => message.includes(word))) return notFound;
  return BookCardState.error(bookName, `搜索服务异常: ${message}`);
}

/** Looks one title up and records its state; never throws. */
export async function loadBookDetails(host: BookCardHost, bookName: string): Promise<void> {
  const states = host.state._bookCardStates;
  if (!MessageContentParser.isValidBookName(bookName)) {
    _record(host, BookCardState.error(bookName, '书名无效'));
    host.notify();
    return;
  }
  const cleanTitle = MessageContentParser.sanitizeBookName(bookName);
  // Tested before any wait, so two calls for one title in the same turn start one search.
  if (states.has(bookName)) return;
  _record(host, BookCardState.loading(bookName));
  host.notify();
  const cached = BookDetailsCache.getBookDetails(cleanTitle);
  if (cached) {
    log(`书籍缓存命中: ${cleanTitle}`, _tag);
    _record(host, BookCardState.success(bookName, cached));
    host.notify();
    return;
  }
  let next: BookCardState;
  try {
    const token = await host.ports.getToken();
    log(`搜索书籍: ${cleanTitle}`, _tag);
    const answer = await host.ports.searchBookContents(1, 10, cleanTitle, token);
    next = _stateFor(bookName, cleanTitle, answer);
  } catch (error) {
    next = BookCardState.error(bookName, `网络错误: ${describeError(error)}`);
  }
  // A cleared conversation forgets the title; a late answer must not bring its card back.
  if (states.get(bookName)?.isLoading !== true) return;
  _record(host, next);
  host.notify();
}

export async function retryLoadBookDetails(host: BookCardHost, bookName: string): Promise<void> {
  host.state._bookCardStates.delete(bookName);
  await loadBookDetails(host, bookName);
}
