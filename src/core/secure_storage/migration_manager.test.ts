/*
 * Runs the migration against in-memory stores and checks what remains in both the preference store
 * and the encrypted one. Each migration test first calls `start`, which installs the stores that
 * `performMigration` and the assertions then share. A log sink collects messages in `lines`, which
 * tells apart outcomes that return the same boolean. The last group checks the backup object
 * alone, with no store behind it.
 */
import { UserModel } from '../../models/user_model';
import { addLogSink } from '../../platform/dev_log';
import { type MemoryBackend, SharedPreferences } from '../../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import { MigrationBackup, MigrationManager } from './migration_manager';
import { StorageAdapter } from './storage_adapter';

const legacyUser = '{"token":"tok-legacy-55","user":{"id":9,"nickname":"老用户"}}';

let secure: MemorySecureStore;
let prefs: MemoryBackend;
let lines: string[];
let removeSink: () => void;

/**
 * The mock keeps a value as JSON text with the value under "v". An absent key gives undefined, so
 * a removed key can be told from one that holds something.
 */
function pref(key: string): unknown {
  const raw = prefs.data.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

function start(values: Record<string, string | number>, store: MemorySecureStore = new MemorySecureStore()) {
  StorageAdapter.resetForTest();
  prefs = SharedPreferences.setMockInitialValues(values);
  secure = store;
  setSecureKeyValueStoreForTest(secure);
}

beforeEach(() => {
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.message));
});

// The legacy token must not show up in the collected log, whichever path the test took.
afterEach(() => {
  removeSink();
  expect(lines.join('\n')).not.toContain('tok-legacy-55');
  setSecureKeyValueStoreForTest(null);
});

describe('MigrationManager', () => {
  it('moves a legacy session into the encrypted store once and cleans up after it', async () => {
    start({ user: legacyUser, user_token: 'pay-token' });
    expect(await MigrationManager.performMigration()).toBe(true);
    expect(secure.data.get('jwt_token')).toBe('tok-legacy-55');
    expect(secure.data.get('token_migration_complete')).toBe('true');
    expect(pref('user')).toBeUndefined();
    expect(pref('user_token')).toBeUndefined();
    expect(pref('migration_version')).toBe(1);
    // The reset makes the adapter start over, so the nickname has to come from what the move
    // stored.
    StorageAdapter.resetForTest();
    expect((await StorageAdapter.getUserData())?.nickname).toBe('老用户');

    // The sink looks up `lines` for each record, so the second run's messages land in this new
    // array.
    lines = [];
    expect(await MigrationManager.performMigration()).toBe(true);
    expect(lines).toContain('No migration needed');
  });

  // A payment token is removed, not moved. With no user text in the backup, verification has
  // nothing to compare and passes.
  it('with only the payment token, removes it and finishes', async () => {
    start({ user_token: 'pay-token' });
    expect(await MigrationManager.performMigration()).toBe(true);
    expect(pref('user_token')).toBeUndefined();
    expect(pref('migration_version')).toBe(1);
    expect(secure.data.get('token_migration_complete')).toBe('true');
  });

  it('leaves legacy keys alone when the new store already holds a user', async () => {
    start({ user: legacyUser });
    await StorageAdapter.saveUserData(new UserModel({ token: 'tok-new', id: 1n }));
    StorageAdapter.resetForTest();
    // True here means nothing had to move: the new store's user wins, and neither cleanup nor the
    // version write is reached.
    expect(await MigrationManager.performMigration()).toBe(true);
    expect(pref('user')).toBe(legacyUser);
    expect(pref('migration_version')).toBeUndefined();
    expect(secure.data.get('jwt_token')).toBe('tok-new');
  });

  it('puts the backup back when the token read back differs', async () => {
    class SwappingStore extends MemorySecureStore {
      override async write(key: string, value: string): Promise<void> {
        // Only a non-empty token is swapped; other writes pass through, so the token alone is
        // wrong when it is read back.
        await super.write(key, key === 'jwt_token' && value ? 'tok-someone-else' : value);
      }
    }
    start({ user: legacyUser, user_token: 'pay-token' }, new SwappingStore());
    expect(await MigrationManager.performMigration()).toBe(false);
    expect(pref('user')).toBe(legacyUser);
    expect(pref('user_token')).toBe('pay-token');
    expect(pref('migration_version')).toBeUndefined();
    // This message belongs to the execution step, so the mismatch was found before
    // `_verifyMigration` had its turn.
    expect(lines).toContain('Migration failed, backup restored');
  });

  it('keeps the legacy session and tries again next start while the encrypted store is unavailable', async () => {
    const store = new MemorySecureStore();
    store.fail = true;
    start({ user: legacyUser }, store);
    expect(await MigrationManager.performMigration()).toBe(false);
    expect(lines).toContain('Secure storage not available, skipping migration');
    // The execution step answered true although the move was skipped; verification notices that no
    // user was stored.
    expect(lines).toContain('Migration verification failed, backup restored');
    expect(pref('user')).toBe(legacyUser);
    expect(pref('migration_version')).toBeUndefined();
  });

  it('keeps a legacy record that does not parse', async () => {
    // Valid JSON, but the id is a word. The legacy text must survive exactly as it was, and the
    // completion mark must stay unset.
    start({ user: '{"token":"tok-legacy-55","user":{"id":"nine"}}' });
    expect(await MigrationManager.performMigration()).toBe(false);
    expect(pref('user')).toBe('{"token":"tok-legacy-55","user":{"id":"nine"}}');
    expect(secure.data.has('token_migration_complete')).toBe(false);
  });
});

describe('MigrationBackup', () => {
  it('says what it holds without showing it', () => {
    // Months count from 0, so 0 is January. The time is built and printed as local time, so the
    // result does not depend on the time zone.
    const backup = new MigrationBackup(legacyUser, 'pay-token', new Date(2025, 0, 2, 3, 4, 5, 6));
    expect(String(backup)).toBe(
      'MigrationBackup(hasUser: true, hasPayment: true, time: 2025-01-02 03:04:05.006)',
    );
    expect(backup.getUserData()?.token).toBe('tok-legacy-55');
    expect(new MigrationBackup('{', null, new Date()).getUserData()).toBeNull();
  });
});
