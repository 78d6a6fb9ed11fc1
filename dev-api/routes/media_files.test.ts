/*
 * Checks the generated chapter audio and how the double serves it. The files are first measured
 * against the timing data, by walking their MP3 frames. Range handling is then tested twice, as a
 * pure function on a body of 1000 bytes and over HTTP on a real file. The last test arms a fault
 * that stalls a body partway and watches what the client receives.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { decodeJson } from '../../src/utils/json_codec';
import type { AudioClip } from '../seed/books';
import { startApiDoubleForFile } from '../test_support';
import { parseRange } from './media_files';
import { staticDir } from './static_files';

const audioDir = join(staticDir, 'audio');

/** A plain GET over Node's HTTP, so no browser cache stands between the test and the double. */
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  // Settles only when the body has ended, so it suits complete answers and not a connection that
  // is cut.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    },
  );
}

/** The playing time of an MPEG-2 layer III file (what the audio script writes), from its frame headers. */
function mp3Seconds(bytes: Buffer): number {
  // Both tables are indexed by bits of the frame header, the bitrate in thousands of bits per
  // second and the sample rate in hertz.
  const bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  const rates = [22050, 24000, 16000];
  let offset = 0;
  if (bytes.toString('ascii', 0, 3) === 'ID3') {
    // An ID3 tag has a 10-byte header and stores its length in four bytes of seven bits each.
    // Length bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the first frame starts at 267.
    offset =
      10 + (((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0));
  }
  let frames = 0;
  let rate = 0;
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    // The top eleven bits are all set at the start of a frame. A wrong step lands elsewhere and
    // throws, so a miscount does not pass as a playing time.
    if (header >>> 21 !== 0x7ff) throw new Error(`no frame at byte ${offset}`);
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    if (version !== 2 || layer !== 1) throw new Error(`not MPEG-2 layer III at byte ${offset}`);
    const bitrate = (bitrates[(header >>> 12) & 15] ?? 0) * 1000;
    rate = rates[(header >>> 10) & 3] ?? 0;
    const padding = (header >>> 9) & 1;
    // At 48000 bits per second and 24000 hertz a frame takes 72 * 48000 / 24000 = 144 bytes, plus
    // one when padded.
    offset += Math.floor((72 * bitrate) / rate) + padding;
    frames += 1;
  }
  // Each frame holds 576 samples, so 100 frames at 24000 hertz last 2.4 seconds. The rate of the
  // last frame stands for the whole file.
  return (frames * 576) / rate;
}

describe('the generated chapter audio', () => {
  // Read while the tests are being collected, because the table of cases below is built from it.
  const timing = decodeJson(
    readFileSync(join(import.meta.dirname, '..', 'seed', 'audio_timing.json'), 'utf8'),
  ) as Record<string, AudioClip>;

  it('is small: a few seconds each, well under a megabyte in all', () => {
    // Compared both ways: an MP3 that no clip names fails the test just as a missing one does. The
    // set is needed because several clips may share a file.
    const files = readdirSync(audioDir).filter((name) => name.endsWith('.mp3'));
    // A clip may time the same file differently (a subtitle the aligner must cope with).
    expect(files.sort()).toEqual([...new Set(Object.values(timing).map((clip) => clip.file))].sort());
    const total = files.reduce((sum, name) => sum + statSync(join(audioDir, name)).size, 0);
    expect(total).toBeLessThan(512 * 1024);
  });

  it.each(Object.entries(timing))('%s lasts as long as its subtitles say', (_key, clip) => {
    const seconds = mp3Seconds(readFileSync(join(audioDir, clip.file)));
    // The encoder adds up to a few frames of its own at the edges.
    expect(Math.abs(seconds - clip.duration)).toBeLessThan(0.2);
    // Subtitles may stop before the audio does, but not after it.
    const last = clip.segments.at(-1);
    expect(last?.end).toBeLessThanOrEqual(clip.duration);
  });
});

describe('range requests', () => {
  it.each([
    ['no header', undefined, null],
    ['a closed range', 'bytes=0-99', { start: 0, end: 99 }],
    ['an open range', 'bytes=900-', { start: 900, end: 999 }],
    ['a range past the end, cut to it', 'bytes=990-2000', { start: 990, end: 999 }],
    ['the last bytes', 'bytes=-100', { start: 900, end: 999 }],
    ['more last bytes than there are', 'bytes=-5000', { start: 0, end: 999 }],
    ['a start beyond the end', 'bytes=1000-', 'unsatisfiable'],
    ['no last bytes', 'bytes=-0', 'unsatisfiable'],
    ['several ranges, answered whole', 'bytes=0-1,5-9', null],
    ['an end before the start, ignored', 'bytes=50-10', null],
    ['another unit, ignored', 'items=0-1', null],
  ])('%s', (_name, header, expected) => {
    // For 1000 bytes the last index is 999, and both ends of a range are inclusive. Null means the
    // whole file is sent; the text marks a range that cannot be met.
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  const double = startApiDoubleForFile();
  const file = 'growth-1.mp3';
  // Read from disk, so the expected headers stay right when the audio is generated again.
  const size = statSync(join(audioDir, file)).size;

  it.each([
    ['whole', {}, 200, null, size],
    ['a part', { Range: 'bytes=100-199' }, 206, `bytes 100-199/${size}`, 100],
    ['the tail', { Range: 'bytes=-10' }, 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
    ['beyond the end', { Range: `bytes=${size}-` }, 416, `bytes */${size}`, 0],
  ])('answers the %s', async (_name, headers, status, contentRange, length) => {
    const response = await fetchRaw(`${double.origin}/static/audio/${file}`, headers);
    const body = response.body;
    expect(response.status).toBe(status);
    // Node leaves an absent header undefined, so null in the table is turned into that.
    expect(response.headers['content-range']).toBe(contentRange ?? undefined);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(body.length).toBe(length);
    if (status === 206) {
      const whole = readFileSync(join(audioDir, file));
      // The expected header gives the offset, so a part of the right length taken from the wrong
      // place still fails.
      const start = Number(/bytes (\d+)-/.exec(contentRange ?? '')?.[1]);
      expect(body.equals(whole.subarray(start, start + length))).toBe(true);
    }
  });

  // The encoded slash in the second name would lead out of the audio folder once decoded; it must
  // end in the same 404 as a missing file.
  it.each(['missing.mp3', '..%2Fseed%2Fbooks.json', 'growth-1.wav'])('refuses %s', async (name) => {
    expect((await fetchRaw(`${double.origin}/static/audio/${name}`)).status).toBe(404);
  });
});

describe('a stalled audio body', () => {
  const double = startApiDoubleForFile();
  const file = 'growth-1.mp3';

  it('sends the headers and the first bytes, holds the rest back, then cuts the connection', async () => {
    // Must be armed before the request it is meant for.
    await double.control.fault({
      path: `/static/audio/${file}`,
      action: 'stall',
      afterBytes: 1000,
      holdMs: 300,
    });
    // Does its own reading because `fetchRaw` waits for a normal end, which a cut connection does
    // not give.
    const received = await new Promise<{ status: number; bytes: number; ended: boolean; at: number }>(
      (resolve, reject) => {
        const started = Date.now();
        get(`${double.origin}/static/audio/${file}`, (res) => {
          let bytes = 0;
          let ended = false;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on('end', () => {
            ended = true;
          });
          // Close comes after a full body and after a cut one alike; the flag set on end tells
          // them apart.
          res.on('close', () =>
            resolve({ status: res.statusCode ?? 0, bytes, ended, at: Date.now() - started }),
          );
        }).on('error', reject);
      },
    );
    expect(received.status).toBe(200);
    expect(received.bytes).toBe(1000);
    expect(received.ended).toBe(false);
    // Set a little under the 300 ms hold, to leave room for timer differences.
    expect(received.at).toBeGreaterThanOrEqual(250);
    // The fault was for one request: the next gets the whole file.
    expect((await fetchRaw(`${double.origin}/static/audio/${file}`)).body.length).toBe(
      statSync(join(audioDir, file)).size,
    );
  });
});
