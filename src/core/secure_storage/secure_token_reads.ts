import { log } from '../../platform/dev_log';
import type { SecureKeyValueStore } from '../../platform/secure_store';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';

// The encrypted store's first reads, apart from the manager so that the session read's worker
// carries only these and the browser store: no user model, no JSON codec, no host channel.

const secureTokenTag = 'SecureTokenManager';

export const tokenKey = 'jwt_token';
export const userDataKey = 'user_data';
const _probeKey = 'test_availability';
const _probeValue = 'test_value';

export function secureTokenLog(message: string): void {
  log(message, { name: secureTokenTag });
}

/** The token and the user record's text as the store keeps them, not yet read as a user. */
export interface StoredSession {
  token: string;
  userText: string;
}

/**
 * The token, with up to three reads: a missing value is read again after 100 and 200 ms.
 * `onFirstAttempt` learns whether the first read found one, before any wait.
 */
export async function readToken(
  store: SecureKeyValueStore,
  onFirstAttempt?: (found: boolean) => void,
): Promise<string | null> {
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      const value = await store.read(tokenKey);
      if (attempt === 1) onFirstAttempt?.(Boolean(value));
      if (value) {
        secureTokenLog(`Token retrieved successfully on attempt ${attempt}`);
        return value;
      }
      if (attempt < 3) await delay(attempt * 100);
    } catch (error) {
      if (attempt === 1) onFirstAttempt?.(false);
      secureTokenLog(`Failed to read token on attempt ${attempt}: ${describeError(error)}`);
      if (attempt < 3) await delay(attempt * 200);
    }
  }
  secureTokenLog('Failed to retrieve token after 3 attempts');
  return null;
}

/**
 * The token and the stored user record, or null when either is missing or the store fails
 * (logged as a failed user read, as reading the user would log it).
 */
export async function readStoredSession(
  store: SecureKeyValueStore,
  onFirstTokenAttempt?: (found: boolean) => void,
): Promise<StoredSession | null> {
  try {
    const token = await readToken(store, onFirstTokenAttempt);
    if (!token) return null;
    const userText = await store.read(userDataKey);
    return userText ? { token, userText } : null;
  } catch (error) {
    secureTokenLog(`Failed to read user data: ${describeError(error)}`);
    return null;
  }
}

/** Writes, reads back and deletes a probe value. */
export async function probeSecureStore(store: SecureKeyValueStore): Promise<boolean> {
  try {
    await store.write(_probeKey, _probeValue);
    const value = await store.read(_probeKey);
    await store.delete(_probeKey);
    const available = value === _probeValue;
    secureTokenLog(`Secure storage available: ${available}`);
    return available;
  } catch (error) {
    secureTokenLog(`Secure storage not available: ${describeError(error)}`);
    return false;
  }
}
