// Speaks one chapter of the API double's scripts with long pauses between its sentences, so the
// double has a chapter of a few minutes to skip back and forth in (the others last seconds).
// Writes dev-api/static/audio/growth-2-long.mp3 and its timings into
// dev-api/seed/audio_timing.json; the outputs are committed. Needs espeak-ng and lame:
//   npx tsx scripts/make_long_audio.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMp3, speakSentence } from './audio_tools';

const root = join(import.meta.dirname, '..');
const seedDir = join(root, 'dev-api', 'seed');
const key = 'growth-2-long';
/** Where each sentence starts, in seconds, and how long the clip lasts. */
const starts = [0.2, 60];
const length = 120;

const programmes = (
  JSON.parse(readFileSync(join(seedDir, 'chapters.json'), 'utf8')) as {
    programmes: { key: string; chapters: { sentences: string[] }[] }[];
  }
).programmes;
const sentences = programmes.find((programme) => programme.key === 'growth')?.chapters[1]?.sentences ?? [];
const spoken = sentences.map((text) => ({ text, ...speakSentence(text) }));
const rate = spoken[0]?.rate ?? 22050;
const samples = new Int16Array(Math.round(rate * length));
const segments = spoken.map((sentence, index) => {
  const start = starts[index] ?? 0;
  samples.set(sentence.samples, Math.round(start * rate));
  const end = start + sentence.samples.length / rate;
  return { start, end: Math.round(end * 1000) / 1000, text: sentence.text };
});
const work = mkdtempSync(join(tmpdir(), 'kivo-long-audio-'));
try {
  encodeMp3(rate, samples, join(root, 'dev-api', 'static', 'audio', `${key}.mp3`), work, 8);
} finally {
  rmSync(work, { recursive: true, force: true });
}
const timingPath = join(seedDir, 'audio_timing.json');
const timing = JSON.parse(readFileSync(timingPath, 'utf8')) as Record<string, unknown>;
timing[key] = { file: `${key}.mp3`, duration: length, segments };
writeFileSync(timingPath, `${JSON.stringify(timing, null, 2)}\n`);
console.log(`${key}.mp3: ${length}s, ${segments.length} segments`);
