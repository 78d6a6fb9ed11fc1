/*
 * Drives a one-time move in a fixed order: check whether it is needed, back up the legacy keys,
 * let `StorageAdapter` do the move, verify, clean up, then record the version. The backup taken
 * before the move is what verification compares against and what a failed step writes back. The
 * steps catch their own errors and turn them into a plain result or a log line, so
 * `performMigration` answers with a boolean instead of rejecting. No state is held in memory
 * between runs; the stores alone decide whether the next call does anything.
 */
import { UserModel } from '../../models/user_model';
import { log } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { formatLocalDateTime } from '../../utils/date_time';
import { describeError } from '../../utils/exceptions';
import { decodeJson, isJsonMap } from '../../utils/json_codec';
import {
  legacyPaymentTokenKey as _legacyPaymentTokenKey,
  legacyUserKey as _legacyUserKey,
  migrationVersionKey as _migrationVersionKey,
} from './legacy_session';
import { StorageAdapter } from './storage_adapter';

const _tag = 'MigrationManager';

function _log(message: string): void {
  log(message, { name: _tag });
}

/** The legacy keys as they were before the move, to put back when the move fails. */
export class MigrationBackup {
  /**
   * The raw text, not a parsed user, so that even a record that does not parse can be put back
   * exactly.
   */
  readonly userJson: string | null;
  readonly paymentToken: string | null;
  readonly time: Date;

  constructor(userJson: string | null, paymentToken: string | null, time: Date) {
    this.userJson = userJson;
    this.paymentToken = paymentToken;
    this.time = time;
  }

  /**
   * Parses on demand and gives null when there is no text, when the JSON is not an object, or when
   * the model rejects it. Verification relies on this not throwing.
   */
  getUserData(): UserModel | null {
    if (!this.userJson) return null;
    try {
      const decoded = decodeJson(this.userJson);
      // Caught just below, so a JSON list such as `[1, 2]` ends as a logged null, like text that
      // is not JSON.
      if (!isJsonMap(decoded)) throw new TypeError('user 不是 JSON 对象');
      return UserModel.fromJson(decoded);
    } catch (error) {
      log(`Failed to parse backup user data: ${describeError(error)}`, { name: 'MigrationBackup' });
      return null;
    }
  }

  /** Says what the backup holds, never the texts themselves. */
  toString(): string {
    return (
      `MigrationBackup(hasUser: ${this.userJson !== null}, hasPayment: ${this.paymentToken !== null}, ` +
      `time: ${formatLocalDateTime(this.time).replace('T', ' ')})`
    );
  }
}

/**
 * Moves a session that an earlier version kept in the preference store into the encrypted
 * store, once. When the move cannot be verified the legacy keys are put back, so the next start
 * tries again and nothing is lost.
 */
export class MigrationManager {
  /**
   * True means the move finished or none was needed; false means a step failed and the legacy
   * session is to be tried again on a later start.
   */
  static async performMigration(): Promise<boolean> {
    try {
      _log('Starting data migration process');
      if (!(await MigrationManager._needsMigration())) {
        _log('No migration needed');
        return true;
      }
      // Has to come before the move, which may itself drop legacy keys; a later copy could miss
      // them.
      const backup = await MigrationManager._createBackup();
      try {
        if (!(await MigrationManager._executeMigration())) {
          await MigrationManager._restoreBackup(backup);
          _log('Migration failed, backup restored');
          return false;
        }
        // A true from the execution step is not proof: with the encrypted store unavailable it can
        // answer true after skipping the move. Without this check the cleanup would delete the
        // only copy of the session.
        if (!(await MigrationManager._verifyMigration(backup))) {
          await MigrationManager._restoreBackup(backup);
          _log('Migration verification failed, backup restored');
          return false;
        }
        // Deletion waits until verification has passed. The version comes last because any value
        // above 0 stops later runs; if the app ends between the two calls, the next check finds no
        // legacy keys and has nothing to move.
        await MigrationManager._cleanupLegacyData();
        await MigrationManager._updateMigrationVersion();
        _log('Migration completed successfully');
        return true;
      } catch (error) {
        await MigrationManager._restoreBackup(backup);
        _log(`Migration exception, backup restored: ${describeError(error)}`);
        return false;
      }
    } catch (error) {
      _log(`Migration process failed: ${describeError(error)}`);
      return false;
    }
  }

  private static async _needsMigration(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // A version that was never written counts as 0, so the check goes on.
      if ((prefs.getInt(_migrationVersionKey) ?? 0) > 0) return false;
      const legacy = await MigrationManager._hasLegacyData();
      const fresh = await MigrationManager._hasNewData();
      // A user in the new store outranks the legacy one: legacy=true with new=true gives
      // needed=false, so an old session does not overwrite a newer sign-in.
      const needed = legacy && !fresh;
      _log(`Migration check: legacy=${legacy}, new=${fresh}, needed=${needed}`);
      return needed;
    } catch (error) {
      _log(`Failed to check migration need: ${describeError(error)}`);
      return false;
    }
  }

  private static async _hasLegacyData(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // Null and empty text both count as no data; either key alone is enough to ask for a move.
      return Boolean(prefs.getString(_legacyUserKey)) || Boolean(prefs.getString(_legacyPaymentTokenKey));
    } catch (error) {
      _log(`Failed to check legacy data: ${describeError(error)}`);
      return false;
    }
  }

  private static async _hasNewData(): Promise<boolean> {
    try {
      // What counts is that the adapter can produce a user, not that some key exists in the
      // encrypted store.
      return (await StorageAdapter.getUserData()) !== null;
    } catch (error) {
      _log(`Failed to check new data: ${describeError(error)}`);
      return false;
    }
  }

  private static async _createBackup(): Promise<MigrationBackup | null> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // A key that is not set is kept as null, which later tells the restore to leave it alone.
      const backup = new MigrationBackup(
        prefs.getString(_legacyUserKey),
        prefs.getString(_legacyPaymentTokenKey),
        new Date(),
      );
      _log('Backup created successfully');
      return backup;
    } catch (error) {
      _log(`Failed to create backup: ${describeError(error)}`);
      return null;
    }
  }

  private static async _executeMigration(): Promise<boolean> {
    try {
      const done = await StorageAdapter.performMigration();
      _log(done ? 'Data migration executed successfully' : 'Data migration execution failed');
      return done;
    } catch (error) {
      _log(`Migration execution error: ${describeError(error)}`);
      return false;
    }
  }

  private static async _verifyMigration(backup: MigrationBackup | null): Promise<boolean> {
    try {
      // With only a payment token there is no user to look for, since that token is dropped
      // instead of moved.
      if (!backup?.userJson) return true;
      const stored = await StorageAdapter.getUserData();
      if (!stored) {
        _log('Verification failed: no migrated data found');
        return false;
      }
      const legacyUser = backup.getUserData();
      // The tokens are compared only when the legacy text parses and carries one; otherwise
      // finding a stored user is enough. A legacy "a" against a stored "b" fails, and the log line
      // names neither.
      if (legacyUser && legacyUser.token !== null && legacyUser.token !== stored.token) {
        _log('Verification failed: token mismatch');
        return false;
      }
      _log('Migration verification successful');
      return true;
    } catch (error) {
      _log(`Migration verification error: ${describeError(error)}`);
      return false;
    }
  }

  private static async _cleanupLegacyData(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // Either key may already be gone, for example when only the payment token existed; removing
      // it again changes nothing.
      await prefs.remove(_legacyUserKey);
      await prefs.remove(_legacyPaymentTokenKey);
      _log('Legacy data cleaned up');
    } catch (error) {
      _log(`Failed to cleanup legacy data: ${describeError(error)}`);
    }
  }

  private static async _updateMigrationVersion(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      // `_needsMigration` and `mayNeedSessionMigration` both test for a value above 0, so writing
      // 1 ends the check at both places.
      await prefs.setInt(_migrationVersionKey, 1);
      _log('Migration version updated to 1');
    } catch (error) {
      _log(`Failed to update migration version: ${describeError(error)}`);
    }
  }

  /** Writes the legacy keys back as the backup holds them; a key the backup lacks is left alone. */
  private static async _restoreBackup(backup: MigrationBackup | null): Promise<boolean> {
    try {
      if (!backup) {
        _log('No backup to restore');
        return true;
      }
      // A key that the move had not touched yet gets the same text again, so restoring is harmless
      // at whichever step the failure came.
      const prefs = await SharedPreferences.getInstance();
      if (backup.userJson !== null) await prefs.setString(_legacyUserKey, backup.userJson);
      if (backup.paymentToken !== null) await prefs.setString(_legacyPaymentTokenKey, backup.paymentToken);
      _log('Backup restored successfully');
      return true;
    } catch (error) {
      _log(`Failed to restore backup: ${describeError(error)}`);
      return false;
    }
  }
}
