/*
 * These tests drive the image cache index at three levels: the SQL class directly, the page-side
 * client over a fake worker port, and the request queue that picks what is served next. The SQL
 * index from `sqlIndex` backs all three, so expected values come from real statements instead of
 * canned answers. The client tests pass messages through timers, while most queue tests hold each
 * step back until `drain` runs it, which makes the order of service predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  handleIndexRequest,
  type ImageCacheEntry,
  ImageCacheIndexUnavailable,
  type IndexReply,
  type IndexRequest,
  IndexRequestQueue,
  type IndexWorkerPort,
  SqlImageCacheIndex,
  WorkerImageCacheIndex,
} from './image_cache_index';
import { openSqlJsConnection } from './image_cache_test_support';

/**
 * The file key is built from `lastUsed`, so it tells which write a row came from: `entry(url, 3)`
 * gives `key-3`.
 */
function entry(url: string, lastUsed: number, size = 10): ImageCacheEntry {
  return {
    url,
    fileKey: `key-${lastUsed}`,
    size,
    lastUsed,
    expiresAt: lastUsed + 1000,
    contentType: 'image/png',
  };
}

async function sqlIndex() {
  const { db, connection } = await openSqlJsConnection();
  return { db, connection, index: new SqlImageCacheIndex(connection) };
}

describe('SqlImageCacheIndex', () => {
  it('keeps one entry per address, orders by last use and sums the sizes', async () => {
    const { index } = await sqlIndex();
    await index.upsert(entry('https://cdn.test/a', 3));
    await index.upsert(entry('https://cdn.test/b', 1));
    await index.upsert(entry('https://cdn.test/c', 2));
    // The second write of address a replaces its row instead of adding one, so the sizes are 30 +
    // 10 + 10 = 50 over three entries.
    await index.upsert({ ...entry('https://cdn.test/a', 4), size: 30 });
    // Only the last use of b moves, from 1 to 5. The order is then c (2), a (4), b (5), and b
    // still has the file key `key-1` from its insert.
    await index.touch('https://cdn.test/b', 5);

    expect(await index.find('https://cdn.test/a')).toEqual({ ...entry('https://cdn.test/a', 4), size: 30 });
    expect((await index.leastRecentlyUsed(2)).map((row) => row.url)).toEqual([
      'https://cdn.test/c',
      'https://cdn.test/a',
    ]);
    expect(await index.totalSize()).toBe(50);
    expect(await index.count()).toBe(3);
    await index.remove(['https://cdn.test/a', 'https://cdn.test/c']);
    expect(await index.fileKeys()).toEqual(['key-1']);
  });

  it('stores addresses as data, quotes and all', async () => {
    const { index } = await sqlIndex();
    // Pasted into the SQL text, this address would close the string and start a second statement;
    // as a bound value it must come back unchanged.
    const url = "https://cdn.test/x'); DROP TABLE image_cache; --";
    await index.upsert(entry(url, 1));
    expect((await index.find(url))?.url).toBe(url);
    expect(await index.count()).toBe(1);
  });

  it('keeps its rows when the database is opened again', async () => {
    const { connection, index } = await sqlIndex();
    await index.upsert(entry('https://cdn.test/a', 1));
    // Constructing a second index runs the migration again, which returns early because
    // `user_version` is already 1.
    expect(await new SqlImageCacheIndex(connection).count()).toBe(1);
  });
});

/** A worker that runs the index in this thread, answering asynchronously as a real one does. */
function fakeWorker(options: { start: 'ready' | 'failed' | 'silent'; answer?: boolean }) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const emit = (data: unknown) =>
    setTimeout(() => {
      // The listeners are read when the timer fires, so one added after `emit` was called but
      // before that still gets the message.
      for (const listener of listeners) listener({ data });
    }, 0);
  let terminated = false;
  let backing: SqlImageCacheIndex | null = null;
  const port: IndexWorkerPort = {
    postMessage: (message: IndexRequest) => {
      // A dropped request gets no reply at all, which leaves the client's call timer as the only
      // thing that can end the call.
      if (options.answer === false || !backing) return;
      void handleIndexRequest(backing, message).then(emit);
    },
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    terminate: () => {
      terminated = true;
    },
  };
  // Opening the database is asynchronous, so a client built right after `fakeWorker` returns has
  // its listener in place before the start message. With `silent`, neither message is sent.
  const started = sqlIndex().then(({ index }) => {
    backing = index;
    if (options.start === 'ready') emit({ type: 'ready', storage: 'opfs' });
    if (options.start === 'failed') emit({ type: 'failed', error: 'no OPFS and no memory' });
  });
  return { port, started, terminated: () => terminated };
}

describe('WorkerImageCacheIndex', () => {
  it('forwards calls once the worker has opened its database', async () => {
    const worker = fakeWorker({ start: 'ready' });
    const index = new WorkerImageCacheIndex(worker.port);
    // This call is made before the worker reports ready; it waits on `ready` inside the client and
    // is posted afterwards.
    await index.upsert(entry('https://cdn.test/a', 1));
    expect(await index.ready).toBe('opfs');
    expect((await index.find('https://cdn.test/a'))?.fileKey).toBe('key-1');
    expect(await index.find('https://cdn.test/none')).toBeNull();
  });

  it.each([
    { name: 'the worker reports that it failed', start: 'failed', answer: true },
    { name: 'the worker never starts', start: 'silent', answer: true },
    { name: 'the worker stops answering', start: 'ready', answer: false },
  ] as const)('refuses every call when $name', async ({ start, answer }) => {
    const worker = fakeWorker({ start, answer });
    // Short limits keep the two timeout cases quick: the silent worker runs into the start limit,
    // the unanswering one into the call limit.
    const index = new WorkerImageCacheIndex(worker.port, { startTimeoutMs: 50, callTimeoutMs: 50 });
    await expect(index.count()).rejects.toBeInstanceOf(ImageCacheIndexUnavailable);
    // When the worker started but stopped answering, `ready` stays resolved, so this second call
    // is refused by the stored failure instead.
    await expect(index.totalSize()).rejects.toBeInstanceOf(ImageCacheIndexUnavailable);
    expect(worker.terminated()).toBe(true);
  });

  it('runs only the index methods a request names', async () => {
    const { index } = await sqlIndex();
    // Every object has a `constructor` property, so looking the name up on the index would find
    // something; the list of method names has to refuse it first.
    expect(await handleIndexRequest(index, { id: 1, method: 'constructor', args: [] })).toMatchObject({
      id: 1,
      ok: false,
    });
    // Without an id no caller could be matched to a reply, so the result is null rather than an
    // error reply.
    expect(await handleIndexRequest(index, { method: 'count', args: [] })).toBeNull();
  });
});

describe('IndexRequestQueue', () => {
  const a = 'https://cdn.test/a';
  const b = 'https://cdn.test/b';

  /** A queue over sql.js that answers in order of service; messages arrive before it runs. */
  async function queue() {
    const { index } = await sqlIndex();
    await index.upsert(entry(a, 1));
    await index.upsert(entry(b, 2));
    const served: IndexReply[] = [];
    let transactions = 0;
    const pending: (() => void)[] = [];
    const q = new IndexRequestQueue(index, (reply) => served.push(reply), {
      inTransaction: (work) => {
        transactions += 1;
        return index.inTransaction(work);
      },
      // Holding the callback instead of running it lets a test push all its requests before the
      // first one is served.
      yieldToMessages: (next) => pending.push(next),
    });
    /** Lets the worker run until nothing is left. */
    const drain = async () => {
      while (pending.length > 0) {
        pending.shift()?.();
        // The timer fires after the current step's promise chain has finished, by which time the
        // queue has added its next callback to `pending` if requests remain.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    let id = 0;
    const send = (method: IndexRequest['method'], ...args: unknown[]) => {
      id += 1;
      q.push({ id, method, args });
      return id;
    };
    return { index, served, transactions: () => transactions, drain, send };
  }

  it('serves a lookup before queued writes of other addresses, which share one transaction', async () => {
    const w = await queue();
    const touches = [w.send('touch', a, 10), w.send('touch', a, 11), w.send('touch', a, 12)];
    const lookup = w.send('find', b);
    await w.drain();
    // The touches concern only a, so the lookup of b passes all three, and they follow in their
    // original order as one batch.
    expect(w.served.map((reply) => reply.id)).toEqual([lookup, ...touches]);
    expect(w.served.every((reply) => reply.ok)).toBe(true);
    expect(w.transactions()).toBe(1);
    expect((await w.index.find(a))?.lastUsed).toBe(12);
  });

  it.each([
    { name: 'a write of its own address', write: ['upsert', { ...entry(b, 3), fileKey: 'new-b' }] },
    { name: 'a removal naming it', write: ['remove', [b]] },
  ] as const)('lets a lookup wait for $name', async ({ write }) => {
    const w = await queue();
    const [method, argument] = write;
    const written = w.send(method, argument);
    const lookup = w.send('find', b);
    await w.drain();
    expect(w.served.map((reply) => reply.id)).toEqual([written, lookup]);
    const found = w.served[1] as IndexReply & { value: unknown };
    expect(found.value === null ? null : (found.value as { fileKey: string }).fileKey).toBe(
      method === 'remove' ? null : 'new-b',
    );
  });

  it('lets lookups go first only so many times in a row', async () => {
    const w = await queue();
    const touch = w.send('touch', a, 10);
    for (let i = 0; i < 40; i++) w.send('find', b);
    await w.drain();
    // Each lookup that passes the touch counts as one overtake. After 32 of them the touch is
    // served, at position 32 counting from zero, and the other 8 lookups follow.
    expect(w.served.findIndex((reply) => reply.id === touch)).toBe(32);
  });

  it('keeps reads of the whole index behind the writes before them', async () => {
    const w = await queue();
    w.send('touch', a, 20);
    w.send('upsert', entry('https://cdn.test/c', 30, 5));
    const total = w.send('totalSize');
    const oldest = w.send('leastRecentlyUsed', 1);
    await w.drain();
    const value = (id: number) => (w.served.find((reply) => reply.id === id) as { value: unknown }).value;
    // The sum includes the new entry: 10 for a, 10 for b and 5 for c. The oldest is b, last used
    // at 2, because a has moved to 20.
    expect(value(total)).toBe(25);
    expect((value(oldest) as { url: string }[]).map((row) => row.url)).toEqual([b]);
  });

  it('reports every write of a batch failed when its transaction cannot be kept', async () => {
    const { index } = await sqlIndex();
    const served: IndexReply[] = [];
    const q = new IndexRequestQueue(index, (reply) => served.push(reply), {
      inTransaction: async (work) => {
        // Both writes succeed and their replies are already collected when the error is thrown, so
        // the queue must turn those successes into failures before sending them.
        await work();
        throw new Error('disk I/O error');
      },
      yieldToMessages: (next) => setTimeout(next, 0),
    });
    q.push({ id: 1, method: 'upsert', args: [entry(a, 1)] });
    q.push({ id: 2, method: 'touch', args: [a, 2] });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(served).toEqual([
      { id: 1, ok: false, error: 'Error: disk I/O error' },
      { id: 2, ok: false, error: 'Error: disk I/O error' },
    ]);
  });
});
