// Test support: a real SQLite (sql.js) behind the index, and a network that counts its calls.
import initSqlJs, { type Database } from 'sql.js';
import type { ImageByteStore, ImageCacheNote, ImageCacheNotes } from './image_cache';
import type { SqlConnection } from './image_cache_index';

export async function openSqlJsConnection(): Promise<{ db: Database; connection: SqlConnection }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  const connection: SqlConnection = {
    run: (sql, bind) => {
      db.run(sql, bind ? [...bind] : []);
    },
    all: (sql, bind) => {
      const statement = db.prepare(sql);
      try {
        statement.bind(bind ? [...bind] : []);
        const rows: Record<string, unknown>[] = [];
        while (statement.step()) rows.push(statement.getAsObject());
        return rows;
      } finally {
        statement.free();
      }
    },
  };
  return { db, connection };
}

export interface FakeNetwork {
  fetch: (url: string) => Promise<Response>;
  /** How often each address was asked for. */
  calls: Map<string, number>;
  /** What each address answers; absent addresses answer 404. */
  routes: Map<string, () => Response>;
}

export function fakeNetwork(): FakeNetwork {
  const calls = new Map<string, number>();
  const routes = new Map<string, () => Response>();
  return {
    calls,
    routes,
    fetch: async (url) => {
      calls.set(url, (calls.get(url) ?? 0) + 1);
      const route = routes.get(url);
      return route ? route() : new Response('not found', { status: 404 });
    },
  };
}

export function imageResponse(bytes: number, cacheControl = 'public, max-age=3600'): Response {
  return new Response(new Uint8Array(bytes).fill(7), {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'Cache-Control': cacheControl },
  });
}

/** Notes kept in memory beside `store`, as the browser keeps them beside its stored bytes. */
export class MemoryNotes implements ImageCacheNotes {
  readonly notes = new Map<string, ImageCacheNote>();

  constructor(readonly store: ImageByteStore) {}

  async read(url: string): Promise<ImageCacheNote | null> {
    return this.notes.get(url) ?? null;
  }

  async write(url: string, note: ImageCacheNote): Promise<void> {
    this.notes.set(url, note);
  }

  async delete(url: string): Promise<void> {
    this.notes.delete(url);
  }

  async urls(): Promise<string[]> {
    return [...this.notes.keys()];
  }
}
