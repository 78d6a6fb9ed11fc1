import { UserModel } from '../../models/user_model';
import { SharedPreferences } from '../../platform/preferences';
import { secureKeyValueStore } from '../../platform/secure_store';
import { describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import {
  probeSecureStore,
  readStoredSession,
  readToken,
  type StoredSession,
  secureTokenLog,
  tokenKey,
  userDataKey,
} from './secure_token_reads';

const _migrationCompleteKey = 'token_migration_complete';

// Legacy preference keys of earlier versions.
const _legacyUserKey = 'user';
const _legacyPaymentTokenKey = 'user_token';

const _log = secureTokenLog;

/** The user record as the encrypted store and the fallback record keep it: without its token. */
export const UserModelSecure = {
  toJsonWithoutToken(user: UserModel): JsonMap {
    const { token: _token, ...rest } = user.toJson();
    return rest;
  },
};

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

  static async saveToken(token: string): Promise<boolean> {
    try {
      await secureKeyValueStore().write(tokenKey, token);
      _log('Token saved securely');
      return true;
    } catch (error) {
      _log(`Failed to save token: ${describeError(error)}`);
      return false;
    }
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
  static async saveUserData(user: UserModel): Promise<boolean> {
    try {
      const saved = await SecureTokenManager.saveToken(user.token ?? '');
      await secureKeyValueStore().write(userDataKey, encodeJson(UserModelSecure.toJsonWithoutToken(user)));
      _log('User data saved securely');
      return saved;
    } catch (error) {
      _log(`Failed to save user data: ${describeError(error)}`);
      return false;
    }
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
    try {
      if (await SecureTokenManager._isMigrationComplete()) {
        _log('Migration already completed');
        return true;
      }
      _log('Starting data migration from SharedPreferences');
      const prefs = await SharedPreferences.getInstance();

      const legacyUser = prefs.getString(_legacyUserKey);
      if (legacyUser) {
        let user: UserModel;
        try {
          const decoded = decodeJson(legacyUser);
          if (!isJsonMap(decoded)) throw new TypeError('user 不是 JSON 对象');
          user = UserModel.fromJson(decoded);
        } catch (error) {
          _log(`Failed to parse legacy user data: ${describeError(error)}`);
          return false;
        }
        if (await SecureTokenManager.saveUserData(user)) {
          const readBack = await SecureTokenManager.getUserData();
          if ((readBack?.token ?? null) !== user.token) {
            _log('Migration verification failed');
            return false;
          }
          await prefs.remove(_legacyUserKey);
          _log('User data migrated successfully');
        }
      }

      if (prefs.getString(_legacyPaymentTokenKey) !== null) {
        await prefs.remove(_legacyPaymentTokenKey);
        _log('Legacy payment token cleaned up');
      }

      await SecureTokenManager._markMigrationComplete();
      _log('Data migration completed successfully');
      return true;
    } catch (error) {
      _log(`Migration failed: ${describeError(error)}`);
      return false;
    }
  }

  private static async _isMigrationComplete(): Promise<boolean> {
    try {
      return (await secureKeyValueStore().read(_migrationCompleteKey)) === 'true';
    } catch {
      return false;
    }
  }

  private static async _markMigrationComplete(): Promise<void> {
    try {
      await secureKeyValueStore().write(_migrationCompleteKey, 'true');
    } catch (error) {
      _log(`Failed to mark migration complete: ${describeError(error)}`);
    }
  }
}
