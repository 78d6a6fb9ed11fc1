import { UserModel } from '../../models/user_model';
import { log } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { secureKeyValueStore } from '../../platform/secure_store';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';

const _tag = 'SecureTokenManager';

const _tokenKey = 'jwt_token';
const _userDataKey = 'user_data';
const _migrationCompleteKey = 'token_migration_complete';
const _probeKey = 'test_availability';
const _probeValue = 'test_value';

// Legacy preference keys of earlier versions.
const _legacyUserKey = 'user';
const _legacyPaymentTokenKey = 'user_token';

function _log(message: string): void {
  log(message, { name: _tag });
}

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
  static async getToken(onFirstAttempt?: (found: boolean) => void): Promise<string | null> {
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      try {
        const value = await secureKeyValueStore().read(_tokenKey);
        if (attempt === 1) onFirstAttempt?.(Boolean(value));
        if (value) {
          _log(`Token retrieved successfully on attempt ${attempt}`);
          return value;
        }
        if (attempt < 3) await delay(attempt * 100);
      } catch (error) {
        if (attempt === 1) onFirstAttempt?.(false);
        _log(`Failed to read token on attempt ${attempt}: ${describeError(error)}`);
        if (attempt < 3) await delay(attempt * 200);
      }
    }
    _log('Failed to retrieve token after 3 attempts');
    return null;
  }

  static async saveToken(token: string): Promise<boolean> {
    try {
      await secureKeyValueStore().write(_tokenKey, token);
      _log('Token saved securely');
      return true;
    } catch (error) {
      _log(`Failed to save token: ${describeError(error)}`);
      return false;
    }
  }

  static async getUserData(onFirstTokenAttempt?: (found: boolean) => void): Promise<UserModel | null> {
    try {
      const token = await SecureTokenManager.getToken(onFirstTokenAttempt);
      if (!token) return null;
      const text = await secureKeyValueStore().read(_userDataKey);
      if (!text) return null;
      const decoded = decodeJson(text);
      if (!isJsonMap(decoded)) throw new TypeError('user_data 不是 JSON 对象');
      decoded.token = token;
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
      await secureKeyValueStore().write(_userDataKey, encodeJson(UserModelSecure.toJsonWithoutToken(user)));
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
      await Promise.all([store.delete(_tokenKey), store.delete(_userDataKey)]);
      _log('All user data deleted successfully');
      return true;
    } catch (error) {
      _log(`Failed to delete user data: ${describeError(error)}`);
      return false;
    }
  }

  /** Writes, reads back and deletes a probe value. */
  static async isSecureStorageAvailable(): Promise<boolean> {
    try {
      const store = secureKeyValueStore();
      await store.write(_probeKey, _probeValue);
      const value = await store.read(_probeKey);
      await store.delete(_probeKey);
      const available = value === _probeValue;
      _log(`Secure storage available: ${available}`);
      return available;
    } catch (error) {
      _log(`Secure storage not available: ${describeError(error)}`);
      return false;
    }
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
