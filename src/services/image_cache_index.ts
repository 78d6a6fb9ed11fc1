/**
 * The index of the network-image cache: for each cached address, the key of its bytes in the
 * byte store, their size, when they were last used and when they expire. It lives in an SQLite
 * database in a worker (see image_cache_index_worker.ts); the rest of the app reaches it only
 * through `ImageCacheIndex`.
 */

export type SqlValue = string | number | null;

/** A database connection. Both SQLite builds we use are synchronous; values are always bound. */
export interface SqlConnection {
  run(sql: string, bind?: readonly SqlValue[]): void;
  all(sql: string, bind?: readonly SqlValue[]): Record<string, unknown>[];
}

export interface ImageCacheEntry {
  url: string;
  fileKey: string;
  size: number;
  lastUsed: number;
  expiresAt: number;
  contentType: string;
}

/** A row as read back: nothing is trusted until `imageCacheEntryFromRow` has checked it. */
export type ImageCacheRow = Record<string, unknown>;

/** Where the index keeps its database: the origin-private file system, or this page's memory. */
export type ImageCacheStorage = 'opfs' | 'memory';

export interface ImageCacheIndex {
  find(url: string): Promise<ImageCacheRow | null>;
  upsert(entry: ImageCacheEntry): Promise<void>;
  touch(url: string, lastUsed: number): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
  /** The sum of the sizes of all entries. */
  totalSize(): Promise<number>;
  count(): Promise<number>;
  /** The entries used longest ago, oldest first. */
  leastRecentlyUsed(limit: number): Promise<ImageCacheRow[]>;
  fileKeys(): Promise<string[]>;
}

const _fileKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidFileKey(value: unknown): value is string {
  return typeof value === 'string' && _fileKeyPattern.test(value);
}

function _wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The entry a row describes, or null when any field is missing or of the wrong kind. */
export function imageCacheEntryFromRow(row: ImageCacheRow): ImageCacheEntry | null {
  const size = _wholeNumber(row.size);
  const lastUsed = _wholeNumber(row.lastUsed);
  const expiresAt = _wholeNumber(row.expiresAt);
  if (typeof row.url !== 'string' || row.url === '' || !isValidFileKey(row.fileKey)) return null;
  if (size === null || lastUsed === null || expiresAt === null) return null;
  return {
    url: row.url,
    fileKey: row.fileKey,
    size,
    lastUsed,
    expiresAt,
    contentType: typeof row.contentType === 'string' ? row.contentType : '',
  };
}

const _schemaVersion = 1;
const _columns =
  'url, file_key AS fileKey, size, last_used AS lastUsed, expires_at AS expiresAt, content_type AS contentType';

/** The index over an SQLite connection; every statement binds its values. */
export class SqlImageCacheIndex implements ImageCacheIndex {
  constructor(private readonly _db: SqlConnection) {
    this._migrate();
  }

  private _migrate(): void {
    const version = Number(this._db.all('PRAGMA user_version')[0]?.user_version ?? 0);
    if (version >= _schemaVersion) return;
    this._db.run(
      'CREATE TABLE IF NOT EXISTS image_cache (' +
        'url TEXT PRIMARY KEY NOT NULL, file_key TEXT NOT NULL, size INTEGER NOT NULL, ' +
        'last_used INTEGER NOT NULL, expires_at INTEGER NOT NULL, content_type TEXT)',
    );
    this._db.run('CREATE INDEX IF NOT EXISTS image_cache_last_used ON image_cache (last_used)');
    this._db.run(`PRAGMA user_version = ${_schemaVersion}`);
  }

  /** Runs `work` as one transaction: kept whole, or rolled back when it or the commit fails. */
  async inTransaction(work: () => Promise<void>): Promise<void> {
    this._db.run('BEGIN');
    try {
      await work();
      this._db.run('COMMIT');
    } catch (error) {
      try {
        this._db.run('ROLLBACK');
      } catch {
        // SQLite may have rolled back already (a full disk, an I/O error).
      }
      throw error;
    }
  }

  async find(url: string): Promise<ImageCacheRow | null> {
    return this._db.all(`SELECT ${_columns} FROM image_cache WHERE url = ?`, [url])[0] ?? null;
  }

  async upsert(entry: ImageCacheEntry): Promise<void> {
    this._db.run(
      'INSERT INTO image_cache (url, file_key, size, last_used, expires_at, content_type) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (url) DO UPDATE SET file_key = excluded.file_key, ' +
        'size = excluded.size, last_used = excluded.last_used, expires_at = excluded.expires_at, ' +
        'content_type = excluded.content_type',
      [entry.url, entry.fileKey, entry.size, entry.lastUsed, entry.expiresAt, entry.contentType],
    );
  }

  async touch(url: string, lastUsed: number): Promise<void> {
    this._db.run('UPDATE image_cache SET last_used = ? WHERE url = ?', [lastUsed, url]);
  }

  async remove(urls: readonly string[]): Promise<void> {
    for (const url of urls) this._db.run('DELETE FROM image_cache WHERE url = ?', [url]);
  }

  async totalSize(): Promise<number> {
    return Number(this._db.all('SELECT COALESCE(SUM(size), 0) AS total FROM image_cache')[0]?.total ?? 0);
  }

  async count(): Promise<number> {
    return Number(this._db.all('SELECT COUNT(*) AS n FROM image_cache')[0]?.n ?? 0);
  }

  async leastRecentlyUsed(limit: number): Promise<ImageCacheRow[]> {
    return this._db.all(`SELECT ${_columns} FROM image_cache ORDER BY last_used ASC, rowid ASC LIMIT ?`, [
      Math.max(0, Math.floor(limit)),
    ]);
  }

  async fileKeys(): Promise<string[]> {
    return this._db
      .all('SELECT file_key AS fileKey FROM image_cache')
      .map((row) => row.fileKey)
      .filter((key): key is string => typeof key === 'string');
  }
}

// ---- the worker's protocol ----------------------------------------------------------------------

const _methods = [
  'find',
  'upsert',
  'touch',
  'remove',
  'totalSize',
  'count',
  'leastRecentlyUsed',
  'fileKeys',
] as const satisfies readonly (keyof ImageCacheIndex)[];

type IndexMethod = (typeof _methods)[number];

export interface IndexRequest {
  id: number;
  method: IndexMethod;
  args: unknown[];
}

export type IndexReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** What the worker says once, when its database is open or could not be opened. */
export type IndexStartMessage =
  { type: 'ready'; storage: ImageCacheStorage } | { type: 'failed'; error: string };

/** Runs one request from the page against the worker's index. Only the index's own methods run. */
export async function handleIndexRequest(
  index: ImageCacheIndex,
  message: unknown,
): Promise<IndexReply | null> {
  if (typeof message !== 'object' || message === null) return null;
  const { id, method, args } = message as Partial<IndexRequest>;
  if (typeof id !== 'number') return null;
  if (!_methods.includes(method as IndexMethod) || !Array.isArray(args)) {
    return { id, ok: false, error: `unknown method ${String(method)}` };
  }
  try {
    const call = index[method as IndexMethod] as (...values: unknown[]) => Promise<unknown>;
    return { id, ok: true, value: await call.apply(index, args) };
  } catch (error) {
    return { id, ok: false, error: String(error) };
  }
}

/** What a request reads or changes: one address, or the whole index. */
function _scopeOf(request: IndexRequest): { writes: boolean; urls: readonly unknown[] | null } {
  const [first] = request.args;
  switch (request.method) {
    case 'find':
      return { writes: false, urls: [first] };
    case 'touch':
      return { writes: true, urls: [first] };
    case 'upsert':
      return { writes: true, urls: [(first as Partial<ImageCacheEntry> | undefined)?.url] };
    case 'remove':
      return { writes: true, urls: Array.isArray(first) ? first : null };
    default:
      return { writes: false, urls: null };
  }
}

function _concerns(request: IndexRequest, url: unknown): boolean {
  const { writes, urls } = _scopeOf(request);
  return writes && (urls === null || urls.includes(url));
}

/** At most this many queued writes share one transaction. */
const _writesPerTransaction = 64;
/** Lookups served in a row ahead of an older request, before that request has its turn. */
const _overtakesInARow = 32;

/**
 * The worker's requests in the order it serves them. Writing is slow where reading is not (each
 * transaction on the origin-private file system costs tens of milliseconds), so a lookup is
 * served before queued writes of other addresses, and queued writes share one transaction. A
 * lookup never overtakes a write of its own address, and every other request keeps its place,
 * so each caller still reads what it wrote.
 */
export class IndexRequestQueue {
  private readonly _queue: IndexRequest[] = [];
  private _running = false;
  private _overtakes = 0;

  constructor(
    private readonly _index: ImageCacheIndex,
    private readonly _reply: (reply: IndexReply) => void,
    private readonly _options: {
      /** Runs `work` as one transaction: everything it wrote is kept, or nothing when this fails. */
      inTransaction(work: () => Promise<void>): Promise<void>;
      /** Calls `next` after messages that have arrived meanwhile have been pushed. */
      yieldToMessages(next: () => void): void;
    },
  ) {}

  push(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    if (typeof (message as Partial<IndexRequest>).id !== 'number') return;
    this._queue.push(message as IndexRequest);
    if (this._running) return;
    this._running = true;
    this._options.yieldToMessages(() => void this._runNext());
  }

  private async _runNext(): Promise<void> {
    const batch = this._takeNext();
    if (batch.length === 1 && !_scopeOf(batch[0] as IndexRequest).writes) {
      const reply = await handleIndexRequest(this._index, batch[0]);
      if (reply) this._reply(reply);
    } else if (batch.length > 0) {
      await this._runWrites(batch);
    }
    if (this._queue.length === 0) {
      this._running = false;
      return;
    }
    this._options.yieldToMessages(() => void this._runNext());
  }

  /** A lookup free to go first, else the request at the head with the writes right behind it. */
  private _takeNext(): IndexRequest[] {
    // Bounded, so that a stream of lookups never holds a write back until it times out.
    for (let i = 0; i < this._queue.length && this._overtakes < _overtakesInARow; i++) {
      const request = this._queue[i] as IndexRequest;
      if (request.method !== 'find') continue;
      const url = request.args[0];
      if (this._queue.slice(0, i).some((earlier) => _concerns(earlier, url))) continue;
      if (i > 0) this._overtakes++;
      return this._queue.splice(i, 1);
    }
    this._overtakes = 0;
    const head = this._queue[0];
    if (!head) return [];
    if (!_scopeOf(head).writes) return this._queue.splice(0, 1);
    let end = 1;
    while (end < this._queue.length && end < _writesPerTransaction) {
      if (!_scopeOf(this._queue[end] as IndexRequest).writes) break;
      end++;
    }
    return this._queue.splice(0, end);
  }

  private async _runWrites(batch: IndexRequest[]): Promise<void> {
    const replies: IndexReply[] = [];
    try {
      await this._options.inTransaction(async () => {
        for (const request of batch) {
          const reply = await handleIndexRequest(this._index, request);
          if (reply) replies.push(reply);
        }
      });
    } catch (error) {
      // Nothing of the batch was kept: none of its callers may think otherwise.
      for (const reply of replies) this._reply({ id: reply.id, ok: false, error: String(error) });
      return;
    }
    for (const reply of replies) this._reply(reply);
  }
}

/** The part of a Worker the client uses, so tests can stand in for it. */
export interface IndexWorkerPort {
  postMessage(message: IndexRequest): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

export class ImageCacheIndexUnavailable extends Error {}

/**
 * The index in its worker, seen from the page. `ready` settles once: with where the database
 * lives, or rejected when the worker could not open one in time; calls made before then wait,
 * and after a failure every call is refused at once.
 */
export class WorkerImageCacheIndex implements ImageCacheIndex {
  readonly ready: Promise<ImageCacheStorage>;
  private readonly _port: IndexWorkerPort;
  private readonly _callTimeoutMs: number;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly _startTimer: ReturnType<typeof setTimeout>;
  private _settleStart: { resolve(storage: ImageCacheStorage): void; reject(error: Error): void } | null =
    null;
  private _nextId = 1;
  private _failure: Error | null = null;

  constructor(port: IndexWorkerPort, options: { startTimeoutMs?: number; callTimeoutMs?: number } = {}) {
    this._port = port;
    this._callTimeoutMs = options.callTimeoutMs ?? 5000;
    this.ready = new Promise<ImageCacheStorage>((resolve, reject) => {
      this._settleStart = { resolve, reject };
    });
    // Callers that never touch the index must not see an unhandled rejection.
    this.ready.catch(() => undefined);
    this._startTimer = setTimeout(
      () => this._fail(new ImageCacheIndexUnavailable('图片缓存索引启动超时')),
      options.startTimeoutMs ?? 8000,
    );
    port.addEventListener('message', (event) => this._onMessage(event.data));
    port.addEventListener('error', () => this._fail(new ImageCacheIndexUnavailable('图片缓存索引线程出错')));
  }

  private _onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const data = message as Partial<IndexStartMessage> & Partial<{ id: number; ok: boolean }>;
    if (data.type === 'ready' && (data.storage === 'opfs' || data.storage === 'memory')) {
      clearTimeout(this._startTimer);
      this._settleStart?.resolve(data.storage);
      this._settleStart = null;
      return;
    }
    if (data.type === 'failed') {
      this._fail(new ImageCacheIndexUnavailable(String(data.error)));
      return;
    }
    if (typeof data.id !== 'number') return;
    const pending = this._pending.get(data.id);
    if (!pending) return;
    this._pending.delete(data.id);
    const reply = message as IndexReply;
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.error));
  }

  /** From now on the index is unavailable: every waiting and later call is refused. */
  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    clearTimeout(this._startTimer);
    this._settleStart?.reject(error);
    this._settleStart = null;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._port.terminate();
  }

  private async _call<T>(method: IndexMethod, ...args: unknown[]): Promise<T> {
    await this.ready;
    if (this._failure) throw this._failure;
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // A worker that stops answering would hold every image back: give up on the index instead.
      const timer = setTimeout(
        () => this._fail(new ImageCacheIndexUnavailable(`图片缓存索引无响应: ${method}`)),
        this._callTimeoutMs,
      );
      this._pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this._port.postMessage({ id, method, args });
    });
  }

  find(url: string): Promise<ImageCacheRow | null> {
    return this._call('find', url);
  }

  upsert(entry: ImageCacheEntry): Promise<void> {
    return this._call('upsert', entry);
  }

  touch(url: string, lastUsed: number): Promise<void> {
    return this._call('touch', url, lastUsed);
  }

  remove(urls: readonly string[]): Promise<void> {
    return this._call('remove', [...urls]);
  }

  totalSize(): Promise<number> {
    return this._call('totalSize');
  }

  count(): Promise<number> {
    return this._call('count');
  }

  leastRecentlyUsed(limit: number): Promise<ImageCacheRow[]> {
    return this._call('leastRecentlyUsed', limit);
  }

  fileKeys(): Promise<string[]> {
    return this._call('fileKeys');
  }
}
