import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavFile } from '../dev-api/wav';

/** The tone the double's recogniser hears as "今天适合读哪本书？". */
export const recognisedToneHz = 500;

/** A WAV file of that tone for Chromium's fake microphone (`--use-file-for-fake-audio-capture`). */
export function recognisedToneFile(): string {
  const rate = 48000;
  const samples = new Int16Array(rate * 4);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * recognisedToneHz * i) / rate));
  const file = join(mkdtempSync(join(tmpdir(), 'kivo-voice-')), 'tone.wav');
  writeFileSync(file, wavFile(rate, samples));
  return file;
}

/** Chromium's switches for a fake microphone that plays that tone, granted without asking. */
export function fakeMicrophoneArgs(): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${recognisedToneFile()}`,
  ];
}
