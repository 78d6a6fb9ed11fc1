import { Book } from '../../models/book_model';
import type { ApiMap } from '../../services/api/api_core';
import { isJsonMap } from '../../utils/json_codec';

/** What a book-detail answer gives a page: the book, or the error text to show (none: no text). */
export type BookDetailReply = { kind: 'book'; book: Book } | { kind: 'error'; message: string | null };

/** Reads `getBookDetail`'s answer; fails when a good answer carries no book record. */
export function readBookDetailReply(reply: ApiMap): BookDetailReply {
  if ('error' in reply) {
    const error = reply.error;
    return { kind: 'error', message: error === null || error === undefined ? null : String(error) };
  }
  if (reply.code !== 200) {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : '请求失败';
    return { kind: 'error', message };
  }
  if (!isJsonMap(reply.data)) throw new TypeError('缺少书籍数据');
  return { kind: 'book', book: Book.fromJson(reply.data) };
}
