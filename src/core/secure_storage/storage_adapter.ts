import { UserModel } from '../../models/user_model';
import { log } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { SecureTokenManager } from './secure_token_manager';
import { SessionReadAhead } from './session_read_ahead';

const _tag = 'StorageAdapter';
const _fallbackKey = 'user_data_fallback';

function _log(message: string): void {
  log(message, { name: _tag });
}

/**
 * The only way to the stored user and its token. It keeps the session in the encrypted store
 * and, when that store fails, in a fallback record in the preference store that never holds the
 * token (the token then lives in memory only, for this run). No operation fails towards its
 * caller.
 */
export class StorageAdapter {
  // Once known, whether the encrypted store works; it only ever turns from true to false.
  private static _secureAvailable: boolean | null = null;
  private static _probe: Promise<boolean> | null = null;
  private static _cachedUser: UserModel | null = null;
  private static _cacheValid = false;
  private static _reading: Promise<UserModel | null> | null = null;
  /** Counts saves and deletes, so that a read that ran meanwhile does not overwrite them. */
  private static _generation = 0;
  /** Answers `sessionLikelyStored` for the read under way. */
  private static _likelyStored: ((stored: boolean) => void)[] = [];
  /**
   * The start's read that the page's first script began, until its answers are used or a save
   * or delete makes them stale; undefined until looked for.
   */
  private static _readAhead: SessionReadAhead | null | undefined;

  private static _startRead(): SessionReadAhead | null {
    if (StorageAdapter._readAhead === undefined) StorageAdapter._readAhead = SessionReadAhead.take();
    return StorageAdapter._readAhead;
  }

  /** After a save or delete, an answer read before it no longer holds. */
  private static _dropStartRead(): void {
    StorageAdapter._readAhead?.close();
    StorageAdapter._readAhead = null;
  }

  static async isSecureStorageAvailable(): Promise<boolean> {
    if (StorageAdapter._secureAvailable !== null) return StorageAdapter._secureAvailable;
    // Calls made while the first probe runs share it.
    if (!StorageAdapter._probe) {
      StorageAdapter._probe = (async () => {
        try {
          const available =
            (await StorageAdapter._startRead()?.availability()) ??
            (await SecureTokenManager.isSecureStorageAvailable());
          if (StorageAdapter._secureAvailable === null) StorageAdapter._secureAvailable = available;
          _log(`Secure storage availability: ${available}`);
          return StorageAdapter._secureAvailable;
        } catch (error) {
          _log(`Error checking secure storage: ${describeError(error)}`);
          return false;
        } finally {
          StorageAdapter._probe = null;
        }
      })();
    }
    return StorageAdapter._probe;
  }

  /**
   * The stored user with its token, or null. Only the first read of a run goes to the stores
   * (with the token read's retry waits); later and concurrent reads share its answer, a missing
   * user included, until the session is saved or deleted.
   */
  static async getUserData(): Promise<UserModel | null> {
    if (StorageAdapter._cacheValid) return StorageAdapter._cachedUser;
    StorageAdapter._reading ??= StorageAdapter._readUserData().finally(() => {
      StorageAdapter._reading = null;
    });
    return StorageAdapter._reading;
  }

  /**
   * Whether a session is most likely stored, known from the first read's first look at the
   * token, before its retry waits: a start loads the code of the screen it will most likely show
   * meanwhile. A hint only; the session is what `getUserData` answers. Starts the read if none
   * runs, so the token is still read once.
   */
  static sessionLikelyStored(): Promise<boolean> {
    if (StorageAdapter._cacheValid) return Promise.resolve(StorageAdapter._cachedUser !== null);
    const answer = new Promise<boolean>((resolve) => StorageAdapter._likelyStored.push(resolve));
    void StorageAdapter.getUserData();
    return answer;
  }

  private static _tellLikelyStored(stored: boolean): void {
    const waiting = StorageAdapter._likelyStored;
    StorageAdapter._likelyStored = [];
    for (const resolve of waiting) resolve(stored);
  }

  private static async _readUserData(): Promise<UserModel | null> {
    const generation = StorageAdapter._generation;
    try {
      const available = await StorageAdapter.isSecureStorageAvailable();
      const fallbackUser = await StorageAdapter._getFallbackData();
      let user: UserModel | null;
      if (!fallbackUser) {
        const tell = (found: boolean) => StorageAdapter._tellLikelyStored(found);
        const started = StorageAdapter._startRead();
        StorageAdapter._readAhead = null;
        const early = await started?.user(tell);
        user = early !== undefined ? early : await SecureTokenManager.getUserData(tell);
      } else {
        StorageAdapter._dropStartRead();
        StorageAdapter._tellLikelyStored(true);
        user = fallbackUser;
        if (available) {
          if (await SecureTokenManager.saveUserData(fallbackUser)) {
            await StorageAdapter._clearFallbackData();
          } else {
            StorageAdapter._secureAvailable = false;
          }
        }
      }
      // A save or delete while this read ran knows better than the stores did.
      if (generation !== StorageAdapter._generation) return StorageAdapter.getUserData();
      StorageAdapter._cachedUser = user;
      StorageAdapter._cacheValid = true;
      return user;
    } catch (error) {
      _log(`Failed to get user data: ${describeError(error)}`);
      return null;
    } finally {
      // A read that never reached the token (or was overtaken) still answers whoever waits.
      StorageAdapter._tellLikelyStored(StorageAdapter._cacheValid && StorageAdapter._cachedUser !== null);
    }
  }

  static async getToken(): Promise<string | null> {
    try {
      return (await StorageAdapter.getUserData())?.token ?? null;
    } catch (error) {
      _log(`Failed to get token: ${describeError(error)}`);
      return null;
    }
  }

  /** The user's id as decimal text. */
  static async getUserId(): Promise<string | null> {
    try {
      const id = (await StorageAdapter.getUserData())?.id;
      return id === null || id === undefined ? null : String(id);
    } catch (error) {
      _log(`Failed to get user ID: ${describeError(error)}`);
      return null;
    }
  }

  static async saveUserData(user: UserModel): Promise<boolean> {
    try {
      const saved = await StorageAdapter._writeUserData(user);
      // Even when no store took the user, the session stays usable for this run: the requests
      // of the signed-in user read their token from here.
      StorageAdapter._dropStartRead();
      StorageAdapter._generation += 1;
      StorageAdapter._cachedUser = user;
      StorageAdapter._cacheValid = true;
      return saved;
    } catch (error) {
      _log(`Failed to save user data: ${describeError(error)}`);
      return false;
    }
  }

  private static async _writeUserData(user: UserModel): Promise<boolean> {
    let writes: typeof import('./session_writes');
    try {
      // The writes' code loads with the first save. When it cannot be fetched no store was
      // tried, so neither is taken for broken.
      writes = await import('./session_writes');
    } catch (error) {
      _log(`Failed to save user data: ${describeError(error)}`);
      return false;
    }
    if (await StorageAdapter.isSecureStorageAvailable()) {
      if (await writes.saveUserData(user)) {
        await StorageAdapter._clearFallbackData();
        _log('User data saved using secure storage');
        return true;
      }
      _log('Secure storage failed, updating cache and falling back to SharedPreferences');
      StorageAdapter._secureAvailable = false;
    } else {
      _log('Using fallback storage for user data');
    }
    return writes.saveFallbackRecord(_fallbackKey, user, StorageAdapter._calculateSimpleChecksum, _log);
  }

  static async deleteUserData(): Promise<boolean> {
    try {
      const secureDeleted = await SecureTokenManager.deleteUserData();
      const fallbackDeleted = await StorageAdapter._clearFallbackData();
      StorageAdapter.clearCache();
      const deleted = secureDeleted && fallbackDeleted;
      _log(`User data deletion success: ${deleted}`);
      return deleted;
    } catch (error) {
      StorageAdapter.clearCache();
      _log(`Failed to delete user data: ${describeError(error)}`);
      return false;
    }
  }

  static clearCache(): void {
    StorageAdapter._dropStartRead();
    StorageAdapter._generation += 1;
    StorageAdapter._cachedUser = null;
    StorageAdapter._cacheValid = false;
    _log('StorageAdapter 内存缓存已清除');
  }

  static async performMigration(): Promise<boolean> {
    try {
      if (await StorageAdapter.isSecureStorageAvailable()) {
        const migrated = await SecureTokenManager.migrateFromSharedPreferences();
        // The migration writes the encrypted store itself: an answer read before it is stale.
        StorageAdapter.clearCache();
        return migrated;
      }
      _log('Secure storage not available, skipping migration');
      return true;
    } catch (error) {
      _log(`Migration failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Sum of the UTF-16 code units of the text, kept to 16 bits. */
  private static _calculateSimpleChecksum(text: string): number {
    let sum = 0;
    for (let i = 0; i < text.length; i += 1) sum = (sum + text.charCodeAt(i)) & 0xffff;
    return sum;
  }

  /**
   * The user of the fallback record, or null. Records of earlier versions are read too: a bare
   * user record without `data`, and a user object that still holds its token.
   */
  private static async _getFallbackData(): Promise<UserModel | null> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const text = prefs.getString(_fallbackKey);
      if (!text) return null;
      // Reals keep their kind so the record's text form, and so its checksum, come out as written.
      const decoded = decodeJson(text, { keepReals: true });
      if (!isJsonMap(decoded)) throw new TypeError('回退记录不是 JSON 对象');
      let userJson: unknown = decoded;
      if ('data' in decoded) {
        userJson = decoded.data;
        const checksum = StorageAdapter._calculateSimpleChecksum(mapTextForm(decoded.data));
        if ('checksum' in decoded && decoded.checksum !== checksum) _log('Data integrity check failed');
      }
      if (!isJsonMap(userJson)) throw new TypeError('回退记录中的用户不是 JSON 对象');
      return UserModel.fromJson(userJson);
    } catch (error) {
      _log(`Failed to get fallback data: ${describeError(error)}`);
      return null;
    }
  }

  private static async _clearFallbackData(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (!prefs.containsKey(_fallbackKey)) return true;
      if (!(await prefs.remove(_fallbackKey))) throw new Error('偏好存储拒绝删除');
      return true;
    } catch (error) {
      _log(`Failed to clear fallback data: ${describeError(error)}`);
      return false;
    }
  }

  /** Tests: forget the availability answer and the cached user. */
  static resetForTest(): void {
    StorageAdapter._secureAvailable = null;
    StorageAdapter._probe = null;
    StorageAdapter._cachedUser = null;
    StorageAdapter._cacheValid = false;
    StorageAdapter._reading = null;
    StorageAdapter._likelyStored = [];
    StorageAdapter._readAhead?.close();
    StorageAdapter._readAhead = undefined;
    StorageAdapter._generation += 1;
  }
}
