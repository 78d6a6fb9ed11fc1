import { type LogRecord, redirectLog } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { encodeJson } from '../../utils/json_codec';
import { SecureTokenManager } from './secure_token_manager';
import type { SessionReadMessage } from './session_read_ahead';

/**
 * The start's first look at the encrypted store, as the adapter would make it: the availability
 * probe, then the user with its token. Each answer carries the lines logged while it was found.
 */
export async function readSession(
  tell: (message: SessionReadMessage) => void,
  takeLines: () => LogRecord[],
): Promise<void> {
  try {
    const available = await SecureTokenManager.isSecureStorageAvailable();
    tell({ kind: 'available', available, lines: takeLines() });
    const user = await SecureTokenManager.getUserData((found) => tell({ kind: 'firstTokenAttempt', found }));
    tell({ kind: 'user', user: user ? encodeJson(user.toJson()) : null, lines: takeLines() });
  } catch (error) {
    tell({ kind: 'failed', error: describeError(error) });
  }
}

// Run as a worker (not when a test imports the function above).
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const lines: LogRecord[] = [];
  redirectLog((line) => lines.push(line));
  const takeLines = () => lines.splice(0);
  void readSession((message) => self.postMessage(message), takeLines);
}
