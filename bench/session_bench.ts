/*
 * Times StorageAdapter.getToken over a WebSecureStore with a saved session, then again once that
 * session is deleted. The fake-indexeddb import puts an IndexedDB in Node's globals for the store
 * to use. Order matters: each phase resets the adapter before a first read, then leaves it alone
 * so that later reads can reuse the answer. The samples from timed become figures through median,
 * apart from the single signed-out first read.
 */
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { StorageAdapter } from '../src/core/secure_storage/storage_adapter';
import { UserModel } from '../src/models/user_model';
import { SharedPreferences } from '../src/platform/preferences';
import { setSecureKeyValueStoreForTest } from '../src/platform/secure_store';
import { WebSecureStore } from '../src/platform/web_secure_store';
import { type Figure, median } from './figures';

/**
 * A rejected call propagates and yields no sample, so failures never enter a median.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * What reading the token costs every authenticated request: the first request after a start
 * (availability probe and store reads), later ones (memory), and requests without a session
 * (the first reads the stores, with the token read's retry waits; later ones share its answer).
 */
export async function run(): Promise<Figure[]> {
  const print = console.log;
  // The session store logs every step; keep the figures readable.
  console.log = () => undefined;
  const figures: Figure[] = [];
  try {
    SharedPreferences.setMockInitialValues({});
    // The timestamp in the name keeps a run from opening the database of an earlier one.
    const store = new WebSecureStore({ databaseName: `bench_${Date.now()}` });
    setSecureKeyValueStoreForTest(store);
    StorageAdapter.resetForTest();
    await StorageAdapter.saveUserData(new UserModel({ token: 'bench-token', id: 1234567890123456789n }));

    const cold: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      // Without this reset, samples two to five would be answered from memory and pull the median
      // down.
      StorageAdapter.resetForTest();
      cold.push(await timed(() => StorageAdapter.getToken()));
    }
    const warm: number[] = [];
    for (let run = 0; run < 2000; run += 1) warm.push(await timed(() => StorageAdapter.getToken()));
    // The warm median is multiplied by 1000 to turn milliseconds into microseconds: 0.002 ms is
    // reported as 2 µs.
    figures.push(
      {
        name: 'session.token_first_read',
        label: 'session store: getToken, session stored, first request after start (median of 5)',
        value: median(cold),
        unit: 'ms',
        goal: null,
      },
      {
        name: 'session.token_later_read',
        label: 'session store: getToken, session stored, later requests (median of 2000)',
        value: median(warm) * 1000,
        unit: 'µs',
        goal: null,
      },
    );

    await StorageAdapter.deleteUserData();
    // Resetting after the deletion makes the next read a first one again, which is why it is timed
    // apart from the three that follow.
    StorageAdapter.resetForTest();
    const signedOutFirst = await timed(() => StorageAdapter.getToken());
    const none: number[] = [];
    for (let run = 0; run < 3; run += 1) none.push(await timed(() => StorageAdapter.getToken()));
    figures.push(
      {
        name: 'session.token_first_read_signed_out',
        label: 'session store: getToken, no session, first request after start',
        value: signedOutFirst,
        unit: 'ms',
        goal: null,
      },
      {
        name: 'session.token_later_read_signed_out',
        label: 'session store: getToken, no session, later requests (median of 3)',
        value: median(none),
        unit: 'ms',
        goal: null,
      },
    );
    store.close();
  } finally {
    // This runs after a failure too, so a throw cannot leave console.log muted for whatever runs
    // next.
    setSecureKeyValueStoreForTest(null);
    console.log = print;
  }
  return figures;
}
