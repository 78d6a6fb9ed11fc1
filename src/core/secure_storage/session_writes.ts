import { UserModel } from '../../models/user_model';
import { SharedPreferences } from '../../platform/preferences';
import { secureKeyValueStore } from '../../platform/secure_store';
import { describeError } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { SecureTokenManager } from './secure_token_manager';
import { secureTokenLog, tokenKey, userDataKey } from './secure_token_reads';

// The writes of the stored session: only a sign-in, a signed-in change or a legacy move saves,
// so a start loads none of this before its first frame.

const _log = secureTokenLog;

const _migrationCompleteKey = 'token_migration_complete';

// Legacy preference keys of earlier versions.
const _legacyUserKey = 'user';
const _legacyPaymentTokenKey = 'user_token';

/** The user record as the encrypted store and the fallback record keep it: without its token. */
export const UserModelSecure = {
  toJsonWithoutToken(user: UserModel): JsonMap {
    const { token: _token, ...rest } = user.toJson();
    return rest;
  },
};

export async function saveToken(token: string): Promise<boolean> {
  try {
    await secureKeyValueStore().write(tokenKey, token);
    _log('Token saved securely');
    return true;
  } catch (error) {
    _log(`Failed to save token: ${describeError(error)}`);
    return false;
  }
}

/** Writes the token, then the user without it; the result is the token write's. */
export async function saveUserData(user: UserModel): Promise<boolean> {
  try {
    const saved = await saveToken(user.token ?? '');
    await secureKeyValueStore().write(userDataKey, encodeJson(UserModelSecure.toJsonWithoutToken(user)));
    _log('User data saved securely');
    return saved;
  } catch (error) {
    _log(`Failed to save user data: ${describeError(error)}`);
    return false;
  }
}

/**
 * Writes the fallback record under `key`: the user without its token, when it was written and
 * `checksum` of the user's text form. Fails (logged) when the preference store refuses it.
 */
export async function saveFallbackRecord(
  key: string,
  user: UserModel,
  checksum: (text: string) => number,
  log: (message: string) => void,
): Promise<boolean> {
  try {
    const data = UserModelSecure.toJsonWithoutToken(user);
    const record = { data, timestamp: Date.now(), checksum: checksum(mapTextForm(data)) };
    const prefs = await SharedPreferences.getInstance();
    if (!(await prefs.setString(key, encodeJson(record)))) {
      throw new Error('偏好存储拒绝写入');
    }
    log('User data saved to fallback storage');
    return true;
  } catch (error) {
    log(`Failed to save fallback data: ${describeError(error)}`);
    return false;
  }
}

async function _isMigrationComplete(): Promise<boolean> {
  try {
    return (await secureKeyValueStore().read(_migrationCompleteKey)) === 'true';
  } catch {
    return false;
  }
}

async function _markMigrationComplete(): Promise<void> {
  try {
    await secureKeyValueStore().write(_migrationCompleteKey, 'true');
  } catch (error) {
    _log(`Failed to mark migration complete: ${describeError(error)}`);
  }
}

/** See `SecureTokenManager.migrateFromSharedPreferences`. */
export async function migrateFromSharedPreferences(): Promise<boolean> {
  try {
    if (await _isMigrationComplete()) {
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
      if (await saveUserData(user)) {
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

    await _markMigrationComplete();
    _log('Data migration completed successfully');
    return true;
  } catch (error) {
    _log(`Migration failed: ${describeError(error)}`);
    return false;
  }
}
