/// <reference lib="webworker" />
// The image cache's index database, in a module worker: the origin-private file system's
// synchronous access handles, which the `opfs-sahpool` VFS needs, exist only in workers.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { delay } from '../utils/delay';
import {
  type ImageCacheStorage,
  IndexRequestQueue,
  type IndexStartMessage,
  type SqlConnection,
  SqlImageCacheIndex,
  type SqlValue,
} from './image_cache_index';

declare const self: DedicatedWorkerGlobalScope;

const _poolName = 'kv-image-cache';
const _fileName = '/image_cache.sqlite3';

function _connection(db: Database): SqlConnection {
  // The index is a cache, and this page its only user: it keeps its lock and its journal file
  // between transactions and does not wait for the disk to confirm each write. A page killed
  // mid-write still leaves a journal to roll back; a database damaged by a power cut is
  // replaced when it next fails to open.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = PERSIST');
  db.exec('PRAGMA synchronous = OFF');
  return {
    run: (sql, bind) => {
      db.exec({ sql, bind: bind ? ([...bind] as SqlValue[]) : [] });
    },
    all: (sql, bind) =>
      db.selectObjects(sql, bind ? ([...bind] as SqlValue[]) : []) as Record<string, unknown>[],
  };
}

/**
 * SQLite's start-up also tries the other OPFS file system, which needs shared memory (and so
 * cross-origin isolation headers) and which the index does not use; its refusal is no news.
 * Every other warning is passed on.
 */
function _warn(...args: unknown[]): void {
  if (typeof args[0] === 'string' && args[0].startsWith('Ignoring inability to install OPFS sqlite3_vfs'))
    return;
  console.warn('[图片缓存]', ...args);
}

async function _open(): Promise<{ index: SqlImageCacheIndex; storage: ImageCacheStorage }> {
  // Read once by SQLite's start-up, which then removes it.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: _warn };
  const sqlite3 = await sqlite3InitModule({
    print: () => undefined,
    printErr: (...args: unknown[]) => console.warn('[图片缓存]', ...args),
  });
  // The pool's access handles are exclusive: right after a reload the previous page's worker may
  // still hold them for a moment, so try a few times before settling for memory.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: _poolName,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      try {
        return {
          index: new SqlImageCacheIndex(_connection(new pool.OpfsSAHPoolDb(_fileName))),
          storage: 'opfs',
        };
      } catch (error) {
        // A damaged database holds only a cache: start it again.
        console.warn('[图片缓存] 索引数据库损坏，重新创建', error);
        pool.unlink(_fileName);
        return {
          index: new SqlImageCacheIndex(_connection(new pool.OpfsSAHPoolDb(_fileName))),
          storage: 'opfs',
        };
      }
    } catch (error) {
      const missingApi = String(error).includes('Missing required OPFS APIs');
      if (missingApi || attempt === 2) {
        console.warn('[图片缓存] 无法使用持久存储，索引仅保存在内存中', error);
        break;
      }
      await delay(150 * (attempt + 1));
    }
  }
  return {
    index: new SqlImageCacheIndex(_connection(new sqlite3.oo1.DB(':memory:', 'c'))),
    storage: 'memory',
  };
}

const _started = _open();
_started.then(
  ({ storage }) => self.postMessage({ type: 'ready', storage } satisfies IndexStartMessage),
  (error: unknown) => self.postMessage({ type: 'failed', error: String(error) } satisfies IndexStartMessage),
);

/** A task of its own after the messages that arrived meanwhile (a timer would be clamped). */
function _afterMessages(): (next: () => void) => void {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (next) => {
    waiting.push(next);
    channel.port2.postMessage(null);
  };
}

const _queue = _started.then(
  ({ index }) =>
    new IndexRequestQueue(index, (reply) => self.postMessage(reply), {
      inTransaction: (work) => index.inTransaction(work),
      yieldToMessages: _afterMessages(),
    }),
);

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  void _queue.then((queue) => queue.push(event.data));
});
