// Makes the spoken-answer clips that the API double hands out as chunk audio, into
// dev-api/static/tts, with their list in dev-api/seed/tts_clips.json:
// - "speech-N.mp3": short spoken sentences, one per chunk of a tutor's answer;
// - "tone-N.mp3": one continuous 440 Hz tone cut into equal chunks, so that a recording of
//   them played back to back shows any gap at the joins.
// The outputs are committed; run this only to change them (needs espeak-ng and lame):
//   npx tsx scripts/make_tts_audio.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMp3, speakSentence } from './audio_tools';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'dev-api', 'static', 'tts');
const seedFile = join(root, 'dev-api', 'seed', 'tts_clips.json');

const sentences = [
  '好问题，我们慢慢来看。',
  '这本书讲的是如何面对变化。',
  '作者认为，习惯比目标更重要。',
  '你可以先从每天十分钟开始。',
  '读完这一章，再想想你的答案。',
  '希望这些对你有帮助。',
];

const toneRate = 16000;
const toneChunks = 10;
const toneChunkSeconds = 0.6;

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** The samples of chunk `index` of one unbroken sine wave, so chunk ends meet in phase. */
function toneChunk(index: number): Int16Array {
  const length = Math.round(toneRate * toneChunkSeconds);
  const samples = new Int16Array(length);
  for (let i = 0; i < length; i += 1) {
    const t = (index * length + i) / toneRate;
    samples[i] = Math.round(Math.sin(2 * Math.PI * 440 * t) * 0.5 * 32767);
  }
  return samples;
}

const work = mkdtempSync(join(tmpdir(), 'kivo-tts-'));
mkdirSync(outDir, { recursive: true });
const clips: {
  speech: { file: string; text: string; duration: number }[];
  tone: { file: string; duration: number }[];
} = {
  speech: [],
  tone: [],
};
try {
  sentences.forEach((text, index) => {
    const { rate, samples } = speakSentence(text);
    const file = `speech-${index}.mp3`;
    // 40 kbps: the smallest rate at 16 kHz whose frames hold lame's info frame (see encodeMp3).
    encodeMp3(rate, samples, join(outDir, file), work, 40);
    clips.speech.push({ file, text, duration: round(samples.length / rate) });
    console.log(`${file}: ${text}`);
  });
  for (let index = 0; index < toneChunks; index += 1) {
    const file = `tone-${index}.mp3`;
    encodeMp3(toneRate, toneChunk(index), join(outDir, file), work, 40);
    clips.tone.push({ file, duration: toneChunkSeconds });
  }
  console.log(`tone-0..${toneChunks - 1}.mp3: ${toneChunkSeconds}s each`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
writeFileSync(seedFile, `${JSON.stringify(clips, null, 2)}\n`);
