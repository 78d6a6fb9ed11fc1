/*
 * Checks that `StorageAdapter` answers its first reads from a worker started ahead of the app, and
 * reads for itself when that worker cannot help. No real worker runs: `workerMessages` calls the
 * worker's `readSession` on the in-memory store and records its messages, and `startedRead` leaves
 * them in the global slot behind a fake port. A test fills the store, records, plants the read and
 * only then asks the adapter, because the first look marks the slot as taken.
 */
import { UserModel } from '../../models/user_model';
import { addLogSink, type LogRecord, redirectLog } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../../platform/secure_store';
import type { SessionReadMessage, SessionReadPort, SessionReadSlot } from './session_read_ahead';
import { readSession } from './session_read_worker';
import { StorageAdapter } from './storage_adapter';

/**
 * The id is above 2^53, so it would lose digits if it passed through a plain number on its way to
 * the page.
 */
const stored = new UserModel({
  token: 'tok-19d',
  id: 1234567890123456789n,
  phone: '13800000001',
  nickname: '林',
  isFirstLogin: false,
  onboardingCompleted: true,
  rechargeBalance: 12,
  giftBalance: 3.5,
});

let secure: MemorySecureStore;
let lines: string[];
let removeSink: () => void;

/** What the worker tells the page when it reads `secure` as it stands. */
async function workerMessages(): Promise<SessionReadMessage[]> {
  const said: SessionReadMessage[] = [];
  let workerLines: LogRecord[] = [];
  // Log lines go into `workerLines` during the read, as they do in the worker, so they travel
  // inside the messages.
  redirectLog((line) => workerLines.push(line));
  try {
    await readSession(
      secure,
      (message) => said.push(message),
      () => workerLines.splice(0),
    );
  } finally {
    // Runs even when the read throws; otherwise later log lines would still be redirected.
    redirectLog(null);
  }
  workerLines = [];
  // Drops what was logged while preparing, so later assertions see only the lines from the
  // adapter's own work.
  lines = [];
  return said;
}

/** Leaves a started read as the page's first script would, its first `early` messages already said. */
function startedRead(
  messages: SessionReadMessage[],
  early: number,
): { port: SessionReadPort; rest: () => void } {
  const port: SessionReadPort = { onmessage: null, onerror: null, terminate: vi.fn() };
  // The first `early` messages wait in `said`, as if they came before the app looked. With 3
  // messages and `early` 1, one is replayed by `take` and two arrive through `rest`.
  (globalThis as SessionReadSlot).__kvSessionRead = { port, said: messages.slice(0, early) };
  return {
    port,
    rest: () => {
      // Closing the read sets `onmessage` to null, so messages after that are dropped, as from a
      // terminated worker.
      for (const data of messages.slice(early)) port.onmessage?.(new MessageEvent('message', { data }));
    },
  };
}

beforeEach(async () => {
  SharedPreferences.setMockInitialValues({});
  secure = new MemorySecureStore();
  setSecureKeyValueStoreForTest(secure);
  StorageAdapter.resetForTest();
  lines = [];
  removeSink = addLogSink((record) => lines.push(record.message));
});

afterEach(() => {
  removeSink();
  // The adapter leaves "taken" in the slot; deleting it lets the next test begin as a page where
  // no read has started.
  delete (globalThis as SessionReadSlot).__kvSessionRead;
  setSecureKeyValueStoreForTest(null);
});

describe('the session read the page starts before the app', () => {
  it.each([
    ['a stored session', true, 'Token retrieved successfully on attempt 1'],
    ['no session', false, 'Failed to retrieve token after 3 attempts'],
  ])(
    'answers the first read with %s, logging the worker lines there and reading no store itself',
    async (_name, hasSession, tokenLine) => {
      if (hasSession) {
        await StorageAdapter.saveUserData(stored);
        StorageAdapter.resetForTest();
      }
      const messages = await workerMessages();
      // From here on the store would fail: every answer has to come from the worker's messages.
      secure.fail = true;
      const { port, rest } = startedRead(messages, 1);

      // Neither call is awaited before `rest`, because the answers they wait for have not been
      // delivered yet.
      const likely = StorageAdapter.sessionLikelyStored();
      const reading = StorageAdapter.getUserData();
      rest();
      expect(await likely).toBe(hasSession);
      const user = await reading;
      expect(user).toEqual(hasSession ? stored : null);
      expect(await StorageAdapter.isSecureStorageAvailable()).toBe(true);
      expect(await StorageAdapter.getToken()).toBe(hasSession ? 'tok-19d' : null);
      expect(lines).toEqual(expect.arrayContaining(['Secure storage available: true', tokenLine]));
      expect(lines.join('\n')).not.toContain('tok-19d');
      expect(port.terminate).toHaveBeenCalled();
    },
  );

  it('answers an unreadable stored record as no user, with the line the page logs for its own read', async () => {
    secure.data.set('jwt_token', 'tok-19d');
    // Valid JSON but not an object. The worker passes the text on unread, so it is the page that
    // rejects it and logs the line.
    secure.data.set('user_data', '[1, 2]');
    const messages = await workerMessages();
    startedRead(messages, messages.length);

    expect(await StorageAdapter.getUserData()).toBeNull();
    expect(lines).toContain('Failed to read user data: TypeError: user_data 不是 JSON 对象');
  });

  it('reads the stores itself when the worker fails, and no read starts after the adapter has looked', async () => {
    await StorageAdapter.saveUserData(stored);
    StorageAdapter.resetForTest();
    // A failure answers whichever message is being waited for with null, so `user` gives undefined
    // and the adapter turns to the store.
    const { port } = startedRead([{ kind: 'failed', error: 'the session read did not start' }], 1);

    expect(await StorageAdapter.getUserData()).toEqual(stored);
    expect(port.terminate).toHaveBeenCalled();
    // The page's first script starts a worker only while the slot is undefined, so this value
    // keeps a late one from starting.
    expect((globalThis as SessionReadSlot).__kvSessionRead).toBe('taken');
  });

  it('gives way to a fallback record, writing none of the token lines and ending the worker', async () => {
    // Failing before the save sends the user to the fallback record instead of the encrypted
    // store.
    secure.fail = true;
    await StorageAdapter.saveUserData(stored);
    StorageAdapter.resetForTest();
    const messages = await workerMessages();
    const { port, rest } = startedRead(messages, 0);

    const reading = StorageAdapter.getUserData();
    rest();
    expect((await reading)?.id).toBe(stored.id);
    // The token lines travel with the worker's "user" message and are logged only when that answer
    // is used.
    expect(lines.join('\n')).not.toContain('Failed to retrieve token');
    expect(port.terminate).toHaveBeenCalled();
  });

  it('is not used once a save came first', async () => {
    // This read never says "user", so an adapter that still relied on it would wait without end;
    // the save has to close it first.
    const { port } = startedRead([{ kind: 'available', available: true, lines: [] }], 1);
    await StorageAdapter.saveUserData(stored);
    expect(port.terminate).toHaveBeenCalled();
    expect(secure.data.get('jwt_token')).toBe('tok-19d');
    expect(await StorageAdapter.getUserData()).toEqual(stored);
  });
});
