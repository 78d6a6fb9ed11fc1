import type { Book } from '../models/book_model';

const _lifetimeMs = 1800 * 1000;
const _maxEntries = 100;

let _cache: Map<string, Book> | null = null;
let _cacheTimestamp: Map<string, number> | null = null;

function _maps(): { cache: Map<string, Book>; stamps: Map<string, number> } {
  _cache ??= new Map();
  _cacheTimestamp ??= new Map();
  return { cache: _cache, stamps: _cacheTimestamp };
}

function _remove(name: string): void {
  const { cache, stamps } = _maps();
  cache.delete(name);
  stamps.delete(name);
}

/** Evicts the entry stored first among the oldest times. */
function _clearOldestCache(): void {
  let oldest: string | null = null;
  let oldestTime = Number.POSITIVE_INFINITY;
  for (const [name, time] of _maps().stamps) {
    if (time < oldestTime) {
      oldest = name;
      oldestTime = time;
    }
  }
  if (oldest !== null) _remove(oldest);
}

/**
 * Books found for the titles that answers name, for the whole run of the app: half an hour each,
 * at most 100 titles, so an answer that names a book again needs no second search.
 */
export const BookDetailsCache = {
  getBookDetails(name: string, now = Date.now()): Book | null {
    const stored = _maps().stamps.get(name);
    if (stored !== undefined && now - stored < _lifetimeMs) return _maps().cache.get(name) ?? null;
    _remove(name);
    return null;
  },

  cacheBookDetails(name: string, book: Book, now = Date.now()): void {
    const { cache, stamps } = _maps();
    // A full cache evicts one entry even when the name is stored again.
    if (stamps.size >= _maxEntries) _clearOldestCache();
    cache.set(name, book);
    stamps.set(name, now);
  },

  clearExpiredCache(now = Date.now()): void {
    const expired = [..._maps().stamps].filter(([, time]) => now - time >= _lifetimeMs).map(([name]) => name);
    for (const name of expired) _remove(name);
  },

  /** How many titles are cached (for tests and logs). */
  get size(): number {
    return _maps().stamps.size;
  },

  /** Forgets everything; tests start from an empty cache. */
  clear(): void {
    _maps().cache.clear();
    _maps().stamps.clear();
  },
};
