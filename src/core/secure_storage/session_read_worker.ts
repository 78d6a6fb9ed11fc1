import { type LogRecord, redirectLog } from '../../platform/dev_log';
import type { SecureKeyValueStore } from '../../platform/secure_store';
import { WebSecureStore } from '../../platform/web_secure_store';
import { describeError } from '../../utils/exceptions';
import { probeSecureStore, readStoredSession } from './secure_token_reads';
import type { SessionReadMessage } from './session_read_ahead';

/**
 * The start's first look at the encrypted store, as the adapter would make it: the availability
 * probe, then the token with the user record's text, which the page reads as a user. Each answer
 * carries the lines logged while it was found.
 */
export async function readSession(
  store: SecureKeyValueStore,
  tell: (message: SessionReadMessage) => void,
  takeLines: () => LogRecord[],
): Promise<void> {
  try {
    const available = await probeSecureStore(store);
    tell({ kind: 'available', available, lines: takeLines() });
    const stored = await readStoredSession(store, (found) => tell({ kind: 'firstTokenAttempt', found }));
    tell({ kind: 'user', stored, lines: takeLines() });
  } catch (error) {
    tell({ kind: 'failed', error: describeError(error) });
  }
}

// Run as a worker (not when a test imports the function above). The worker only starts outside
// the native host, so its store is always the browser's own.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const lines: LogRecord[] = [];
  redirectLog((line) => lines.push(line));
  const takeLines = () => lines.splice(0);
  void readSession(new WebSecureStore(), (message) => self.postMessage(message), takeLines);
}
