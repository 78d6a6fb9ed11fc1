/**
 * The book cards of a finished answer: the titles marked in its text are looked up in the
 * catalogue. The lookup is not wired yet; it only notes the answer it was given.
 */
import { log } from '../../platform/dev_log';
import type { AiChatState } from './chat_state';

export async function parseAndLoadBooks(_s: AiChatState, text: string): Promise<void> {
  log(`书籍卡片查询尚未接入，回答长度: ${text.length}`, { name: 'BookCard' });
}
