/*
 * Fills the playlist service with 100 entries over an in-memory preference store, then tallies the
 * writes of one progress save, one further add and ten minutes of playing, and last times the
 * reads. The steps share one service and one wrapped backend, so their order matters: each works
 * on the playlist the previous one left, and each `take()` closes the tally of the step just done.
 */
import { performance } from 'node:perf_hooks';
import { PlaylistItem } from '../src/models/playlist_item';
import { type MemoryBackend, SharedPreferences } from '../src/platform/preferences';
import { PlaylistService } from '../src/services/audio/playlist_service';
import { type Figure, median } from './figures';

interface Writes {
  count: number;
  bytes: number;
  keys: Set<string>;
}

/** Counts what reaches the persistent store: every write and removal, its bytes and its key. */
function watch(backend: MemoryBackend): { take(): Writes } {
  let current: Writes = { count: 0, bytes: 0, keys: new Set() };
  // The originals are bound before the methods are replaced; looked up later, they would be the
  // wrappers, calling themselves without end.
  const write = backend.write.bind(backend);
  const remove = backend.remove.bind(backend);
  backend.write = (key, raw) => {
    current.count += 1;
    current.bytes += key.length + raw.length;
    current.keys.add(key);
    write(key, raw);
  };
  backend.remove = (key) => {
    // A removal raises the count and names its key but adds no bytes.
    current.count += 1;
    current.keys.add(key);
    remove(key);
  };
  return {
    take() {
      const taken = current;
      // A new object with a new set, so later writes leave the tally already handed out unchanged.
      current = { count: 0, bytes: 0, keys: new Set() };
      return taken;
    },
  };
}

/**
 * The fields depend on the index alone: the steps below build an entry again just to get the id of
 * the one stored.
 */
function entry(index: number): PlaylistItem {
  return PlaylistItem.fromPlaybackInfo({
    audioUrl: `https://cdn.example.com/audio/book-${index}/chapter-${index}.mp3`,
    bookId: 1234567890123456789n,
    bookTitle: '一本用来量一量写入大小的书',
    chapterId: BigInt(index + 1),
    coverImageUrl: `https://cdn.example.com/covers/${index}.jpg`,
    subtitle: `第${index + 1}章`,
    title: `第${index + 1}章 一个不算短的章节标题`,
    duration: 600_000,
  });
}

/** What saving the playlist costs the preference store, and how long reading it takes. */
export async function run(): Promise<Figure[]> {
  const print = console.log;
  // The store logs every step; keep the figures readable.
  console.log = () => undefined;
  const figures: Figure[] = [];
  try {
    const backend = SharedPreferences.setMockInitialValues({});
    const writes = watch(backend);
    const service = PlaylistService.instance;
    for (let i = 0; i < 100; i += 1) await service.addOrUpdateItem(entry(i));
    // Drops the writes of the filling, which would otherwise count towards the first progress
    // save.
    writes.take();

    await service.updateProgress(entry(50).id, 30_000, 600_000);
    const progress = writes.take();
    figures.push(
      {
        name: 'playlist.progress_keys',
        label: 'playlist: updateProgress, keys written',
        value: progress.keys.size,
        unit: 'keys',
        goal: 1,
      },
      {
        name: 'playlist.progress_bytes',
        label: `playlist: updateProgress, bytes written (${progress.count} write)`,
        value: progress.bytes / 1024,
        unit: 'KB',
        goal: 1,
      },
    );

    // Indexes 0 to 99 are in already, so this is the 101st distinct entry.
    await service.addOrUpdateItem(entry(100));
    const added = writes.take();
    figures.push({
      name: 'playlist.add_keys',
      label: `playlist: addOrUpdateItem on a full playlist, keys written (${added.count} writes, ${added.bytes} bytes)`,
      value: added.keys.size,
      unit: 'keys',
      goal: 3,
    });

    // From 10 to 600 in tens makes 60 saves, so the goal of 60 allows one write each; the last
    // position, 600,000 ms, equals the duration.
    for (let second = 10; second <= 600; second += 10) {
      await service.updateProgress(entry(100).id, second * 1000, 600_000);
    }
    const playing = writes.take();
    figures.push({
      name: 'playlist.playing_writes',
      label: `playlist: 10 minutes of playing, a save every 10 s (${playing.bytes} bytes)`,
      value: playing.count,
      unit: 'writes',
      goal: 60,
    });

    const times: number[] = [];
    for (let run = 0; run < 20; run += 1) {
      const started = performance.now();
      await service.getPlaylist();
      times.push(performance.now() - started);
    }
    figures.push({
      name: 'playlist.get_100',
      label: 'playlist: getPlaylist on 100 entries (median of 20)',
      value: median(times),
      unit: 'ms',
      goal: 5,
    });
  } finally {
    // Runs after a failed step too, so later output is not swallowed.
    console.log = print;
  }
  return figures;
}
