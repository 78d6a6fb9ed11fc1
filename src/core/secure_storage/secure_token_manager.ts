import { UserModel } from '../../models/user_model';
import { secureKeyValueStore } from '../../platform/secure_store';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import {
  probeSecureStore,
  readStoredSession,
  readToken,
  type StoredSession,
  secureTokenLog,
  tokenKey,
  userDataKey,
} from './secure_token_reads';

const _log = secureTokenLog;

/**
 * The session in the encrypted store: the token under "jwt_token" and the user without its
 * token under "user_data". No operation fails towards its caller.
 */
export class SecureTokenManager {
  /**
   * The token, with up to three reads: a missing value is read again after 100 and 200 ms.
   * `onFirstAttempt` learns whether the first read found one, before any wait.
   */
  static getToken(onFirstAttempt?: (found: boolean) => void): Promise<string | null> {
    return readToken(secureKeyValueStore(), onFirstAttempt);
  }

  static saveToken(token: string): Promise<boolean> {
    return SecureTokenManager._withWrites('Failed to save token', (writes) => writes.saveToken(token));
  }

  static async getUserData(onFirstTokenAttempt?: (found: boolean) => void): Promise<UserModel | null> {
    const stored = await readStoredSession(secureKeyValueStore(), onFirstTokenAttempt);
    return stored ? SecureTokenManager.userFromStored(stored) : null;
  }

  /** The user a stored session names, with its token; null (logged) when its record does not read. */
  static userFromStored(stored: StoredSession): UserModel | null {
    try {
      const decoded = decodeJson(stored.userText);
      if (!isJsonMap(decoded)) throw new TypeError('user_data 不是 JSON 对象');
      decoded.token = stored.token;
      const user = UserModel.fromJson(decoded);
      _log('User data retrieved successfully');
      return user;
    } catch (error) {
      _log(`Failed to read user data: ${describeError(error)}`);
      return null;
    }
  }

  /** Writes the token, then the user without it; the result is the token write's. */
  static saveUserData(user: UserModel): Promise<boolean> {
    return SecureTokenManager._withWrites('Failed to save user data', (writes) => writes.saveUserData(user));
  }

  static async deleteUserData(): Promise<boolean> {
    try {
      const store = secureKeyValueStore();
      await Promise.all([store.delete(tokenKey), store.delete(userDataKey)]);
      _log('All user data deleted successfully');
      return true;
    } catch (error) {
      _log(`Failed to delete user data: ${describeError(error)}`);
      return false;
    }
  }

  /** Writes, reads back and deletes a probe value. */
  static isSecureStorageAvailable(): Promise<boolean> {
    return probeSecureStore(secureKeyValueStore());
  }

  /**
   * Moves the session an earlier version kept in the preference store ("user") into the
   * encrypted store, and drops the legacy payment token. Runs to its end once per device.
   */
  static async migrateFromSharedPreferences(): Promise<boolean> {
    return SecureTokenManager._withWrites('Migration failed', (writes) =>
      writes.migrateFromSharedPreferences(),
    );
  }

  /**
   * Runs a write with the writes' code, which no start needs before a sign-in or a signed-in
   * change; code that cannot be fetched fails the write like a store that refuses it.
   */
  private static async _withWrites(
    failure: string,
    write: (writes: typeof import('./session_writes')) => Promise<boolean>,
  ): Promise<boolean> {
    let writes: typeof import('./session_writes');
    try {
      writes = await import('./session_writes');
    } catch (error) {
      _log(`${failure}: ${describeError(error)}`);
      return false;
    }
    return write(writes);
  }
}
