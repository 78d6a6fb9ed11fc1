// Speaks the API double's chapter scripts (dev-api/seed/chapters.json) and encodes them as MP3
// into dev-api/static/audio: one file per chapter and one per programme for whole-book play,
// with the subtitle timings of every sentence in dev-api/seed/audio_timing.json. The outputs are
// committed; run this only to change the scripts (needs `apt-get install -y espeak-ng lame`):
//   npx tsx scripts/make_audio.ts
// Timings come from the synthesised samples themselves, so each subtitle covers exactly the
// sentence it carries.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMp3, speakSentence } from './audio_tools';

const root = join(import.meta.dirname, '..');
const audioDir = join(root, 'dev-api', 'static', 'audio');
const seedDir = join(root, 'dev-api', 'seed');

interface Programme {
  key: string;
  chapters: { title: string; sentences: string[] }[];
}

interface Segment {
  start: number;
  end: number;
  text: string;
}

/** 16-bit mono samples at the synthesiser's rate. */
interface Speech {
  rate: number;
  samples: Int16Array;
  segments: Segment[];
}

function silence(rate: number, seconds: number): Int16Array {
  return new Int16Array(Math.round(rate * seconds));
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Joins pieces of speech with pauses, shifting each piece's segments to where it lands. */
function joinSpeech(pieces: Speech[], pause: number, lead: number, tail: number): Speech {
  const rate = pieces[0]?.rate ?? 22050;
  const parts: Int16Array[] = [silence(rate, lead)];
  const segments: Segment[] = [];
  let at = parts[0]?.length ?? 0;
  pieces.forEach((piece, index) => {
    if (index > 0) {
      parts.push(silence(rate, pause));
      at += Math.round(rate * pause);
    }
    for (const segment of piece.segments) {
      segments.push({
        start: round(segment.start + at / rate),
        end: round(segment.end + at / rate),
        text: segment.text,
      });
    }
    parts.push(piece.samples);
    at += piece.samples.length;
  });
  parts.push(silence(rate, tail));
  const samples = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return { rate, samples, segments };
}

const programmes = (
  JSON.parse(readFileSync(join(seedDir, 'chapters.json'), 'utf8')) as { programmes: Programme[] }
).programmes;
const timing: Record<string, { file: string; duration: number; segments: Segment[] }> = {};
const work = mkdtempSync(join(tmpdir(), 'kivo-audio-'));
mkdirSync(audioDir, { recursive: true });
try {
  for (const programme of programmes) {
    const chapters = programme.chapters.map((chapter) =>
      joinSpeech(
        chapter.sentences.map((text) => {
          const spoken = speakSentence(text);
          return {
            ...spoken,
            segments: [{ start: 0, end: round(spoken.samples.length / spoken.rate), text }],
          };
        }),
        0.35,
        0.2,
        0.4,
      ),
    );
    const clips: [string, Speech][] = chapters.map((speech, index) => [
      `${programme.key}-${index + 1}`,
      speech,
    ]);
    clips.push([`${programme.key}-full`, joinSpeech(chapters, 0.3, 0, 0)]);
    for (const [key, speech] of clips) {
      const file = `${key}.mp3`;
      encodeMp3(speech.rate, speech.samples, join(audioDir, file), work);
      timing[key] = { file, duration: round(speech.samples.length / speech.rate), segments: speech.segments };
      console.log(`${file}: ${timing[key]?.duration}s, ${speech.segments.length} segments`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
writeFileSync(join(seedDir, 'audio_timing.json'), `${JSON.stringify(timing, null, 2)}\n`);
