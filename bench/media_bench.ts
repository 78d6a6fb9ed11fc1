// How fast the API double serves book audio with range requests, as the player asks for it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerMediaFiles } from '../dev-api/routes/media_files';
import { staticDir } from '../dev-api/routes/static_files';
import { addFamily, startDoubleServer } from '../dev-api/server';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

/**
 * Times ranged HTTP requests for MP3 audio and returns three medians in milliseconds. `run` writes
 * a temporary file of exactly 1 MB, serves it from a double it starts itself, and measures the
 * whole file and a slice of it; the third figure goes to the server already listening at
 * `ctx.apiOrigin`. Each figure passes through `measure`, which repeats `timedGet` over one agent
 * and takes the median.
 */
const runs = 30;
const megabyte = 1024 * 1024;

/** A megabyte of MP3 made of the committed chapter audio, so nothing large is kept in the repository. */
function writeMegabyteMp3(dir: string): string {
  const piece = readFileSync(join(staticDir, 'audio', 'growth-full.mp3'));
  // Rounded up so the joined copies reach a megabyte before the cut: a 300,000-byte piece gives 4
  // copies, 1,200,000 bytes, trimmed to 1,048,576. The exact length matters because `run` expects
  // that many bytes back.
  const copies = Math.ceil(megabyte / piece.length);
  const path = join(dir, 'bench-1mb.mp3');
  writeFileSync(path, Buffer.concat(Array.from({ length: copies }, () => piece)).subarray(0, megabyte));
  return path;
}

/** Milliseconds from sending the request to its last byte, checking the answer's status and size. */
function timedGet(url: string, range: string, agent: Agent, expect: { status: number; bytes: number }) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    get(url, { agent, headers: { Range: range } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => {
        // A wrong status or a short body rejects, so an error answer cannot pass as a fast time.
        if (res.statusCode !== expect.status || bytes !== expect.bytes) {
          reject(new Error(`${url} ${range}: ${res.statusCode}, ${bytes} bytes`));
        } else {
          resolve(performance.now() - started);
        }
      });
    }).on('error', reject);
  });
}

async function measure(
  url: string,
  range: string,
  expect: { status: number; bytes: number },
): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  try {
    // Untimed: it opens the connection that the keep-alive agent can then reuse, so connecting
    // stays out of the median.
    await timedGet(url, range, agent, expect);
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) times.push(await timedGet(url, range, agent, expect));
    return median(times);
  } finally {
    agent.destroy();
  }
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-media-bench-'));
  writeMegabyteMp3(dir);
  addFamily((double) => registerMediaFiles(double.router, { prefix: '/bench/audio', dir }));
  const double = await startDoubleServer({ port: 0, quiet: true });
  try {
    const url = `${double.origin}/bench/audio/bench-1mb.mp3`;
    const whole = await measure(url, 'bytes=0-', { status: 206, bytes: megabyte });
    // Both ends of a byte range are inclusive: 786431 - 524288 + 1 = 262144 bytes.
    const middle = await measure(url, 'bytes=524288-786431', { status: 206, bytes: 262144 });
    // The expected size comes from the file on disk, so replacing the chapter audio needs no
    // change here.
    const chapterBytes = readFileSync(join(staticDir, 'audio', 'growth-1.mp3')).length;
    const chapter = await measure(`${ctx.apiOrigin}/static/audio/growth-1.mp3`, 'bytes=0-', {
      status: 206,
      bytes: chapterBytes,
    });
    return [
      {
        name: 'media.range_whole',
        label: `media: 1 MB MP3, range bytes=0- (206), median of ${runs}`,
        value: whole,
        unit: 'ms',
        goal: null,
      },
      {
        name: 'media.range_middle',
        label: `media: 1 MB MP3, 256 KB range from its middle (206), median of ${runs}`,
        value: middle,
        unit: 'ms',
        goal: null,
      },
      {
        name: 'media.chapter',
        label: `media: a seeded chapter's audio (${(chapterBytes / 1024).toFixed(0)} KB), range bytes=0-, median of ${runs}`,
        value: chapter,
        unit: 'ms',
        goal: null,
      },
    ];
  } finally {
    // The server stops before the directory it serves from is removed, and both happen even when a
    // measure throws.
    await double.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
