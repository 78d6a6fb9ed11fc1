import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { StorageAdapter } from '../src/core/secure_storage/storage_adapter';
import { UserModel } from '../src/models/user_model';
import { SharedPreferences } from '../src/platform/preferences';
import { setSecureKeyValueStoreForTest } from '../src/platform/secure_store';
import { WebSecureStore } from '../src/platform/web_secure_store';
import { median } from './phone';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * What reading the token costs every authenticated request: the first request after a start
 * (availability probe and store reads), later ones (memory), and requests without a session
 * (every one reads the stores again, with the token read's retry waits).
 */
export async function run(): Promise<void> {
  const print = console.log;
  // The session store logs every step; keep the figures readable.
  console.log = () => undefined;
  const figures: string[] = [];
  try {
    SharedPreferences.setMockInitialValues({});
    const store = new WebSecureStore({ databaseName: `bench_${Date.now()}` });
    setSecureKeyValueStoreForTest(store);
    StorageAdapter.resetForTest();
    await StorageAdapter.saveUserData(new UserModel({ token: 'bench-token', id: 1234567890123456789n }));

    const cold: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      StorageAdapter.resetForTest();
      cold.push(await timed(() => StorageAdapter.getToken()));
    }
    const warm: number[] = [];
    for (let run = 0; run < 2000; run += 1) warm.push(await timed(() => StorageAdapter.getToken()));
    figures.push(
      `session store: getToken, session stored, first request after start: ${median(cold).toFixed(2)} ms (median of 5)`,
    );
    figures.push(
      `session store: getToken, session stored, later requests: ${(median(warm) * 1000).toFixed(1)} µs (median of 2000)`,
    );

    await StorageAdapter.deleteUserData();
    const none: number[] = [];
    for (let run = 0; run < 3; run += 1) none.push(await timed(() => StorageAdapter.getToken()));
    figures.push(
      `session store: getToken, no session, every request: ${median(none).toFixed(1)} ms (median of 3)`,
    );
    store.close();
  } finally {
    setSecureKeyValueStoreForTest(null);
    console.log = print;
  }
  for (const line of figures) console.log(line);
}
