import { describe, expect, it } from 'vitest';
import { ImageMemoryCache, type ReadImage } from './image_memory_cache';

const A = 'https://cdn.test/a.png';
const B = 'https://cdn.test/b.png';
const C = 'https://cdn.test/c.png';

/** A memory cache over a counted reader, with object URLs that say whether they were revoked. */
function memory(options: { maxEntries?: number; maxBytes?: number; keepFor?: number | null } = {}) {
  const w = {
    now: 1_000,
    reads: new Map<string, number>(),
    live: new Set<string>(),
    revoked: [] as string[],
  };
  let next = 0;
  const keepFor = options.keepFor === undefined ? 60_000 : options.keepFor;
  const read = async (url: string): Promise<ReadImage> => {
    w.reads.set(url, (w.reads.get(url) ?? 0) + 1);
    return {
      blob: new Blob([new Uint8Array(100)]),
      source: 'network',
      keepUntil: keepFor === null ? null : w.now + keepFor,
    };
  };
  const cache = new ImageMemoryCache(read, {
    now: () => w.now,
    ...(options.maxEntries === undefined ? {} : { maxEntries: options.maxEntries }),
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
    createObjectUrl: () => {
      next += 1;
      const url = `blob:test/${next}`;
      w.live.add(url);
      return url;
    },
    revokeObjectUrl: (url) => {
      w.live.delete(url);
      w.revoked.push(url);
    },
  });
  return { cache, state: w };
}

describe('ImageMemoryCache', () => {
  it('shows a picture it holds again at once, through the same object URL', async () => {
    const m = memory();
    const first = await m.cache.hold(A);
    expect(first.source).toBe('network');
    first.release();
    const again = m.cache.holdNow(A);
    expect(again).toMatchObject({ src: first.src, source: 'cache' });
    expect(m.state.reads.get(A)).toBe(1);
    expect(m.state.live.size).toBe(1);
  });

  it('lets views asking at the same time share one read and one object URL', async () => {
    const m = memory();
    const [one, two] = await Promise.all([m.cache.hold(A), m.cache.hold(A)]);
    expect(one.src).toBe(two.src);
    expect(m.state.live.size).toBe(1);
  });

  it.each([
    { name: 'a picture that may not be kept', keepFor: null, later: 0 },
    { name: 'a picture whose time is up', keepFor: 5_000, later: 5_000 },
  ])('reads $name again, and revokes its object URL once no view shows it', async ({ keepFor, later }) => {
    const m = memory({ keepFor });
    const first = await m.cache.hold(A);
    m.state.now += later;
    expect(m.cache.holdNow(A)).toBeNull();
    expect(m.state.live.has(first.src)).toBe(true);
    first.release();
    expect(m.state.live.has(first.src)).toBe(false);
    const second = await m.cache.hold(A);
    expect(second.src).not.toBe(first.src);
    expect(m.state.reads.get(A)).toBe(2);
  });

  it.each([
    { name: 'number', limits: { maxEntries: 2 } },
    { name: 'bytes', limits: { maxBytes: 250 } },
  ])('past its $name limit drops the picture used longest ago that no view shows', async ({ limits }) => {
    const m = memory(limits);
    const a = await m.cache.hold(A);
    const b = await m.cache.hold(B);
    b.release();
    a.release();
    // A was used last: B goes, and its object URL with it.
    m.cache.holdNow(A)?.release();
    const c = await m.cache.hold(C);
    expect(m.state.revoked).toEqual([b.src]);
    expect(m.cache.holdNow(B)).toBeNull();
    expect(m.cache.size).toBe(2);
    // Every kept picture shown: nothing can go, and nothing shown is revoked.
    const a2 = m.cache.holdNow(A);
    const b2 = await m.cache.hold(B);
    expect(m.cache.size).toBe(3);
    expect(m.state.live).toEqual(new Set([a.src, b2.src, c.src]));
    c.release();
    expect(m.state.live).toEqual(new Set([a.src, b2.src]));
    a2?.release();
    b2.release();
  });

  it('forgets a picture, keeping its object URL until the view showing it lets go', async () => {
    const m = memory();
    const shown = await m.cache.hold(A);
    m.cache.forget(A);
    expect(m.cache.holdNow(A)).toBeNull();
    expect(m.state.live.has(shown.src)).toBe(true);
    shown.release();
    shown.release();
    expect(m.state.revoked).toEqual([shown.src]);
  });
});
