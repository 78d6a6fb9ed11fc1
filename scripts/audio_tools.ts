// What the audio scripts share: espeak-ng speaks Chinese text to 16-bit samples and lame
// encodes them as small mono MP3 (needs `apt-get install -y espeak-ng lame`).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wavFile } from '../dev-api/wav';

export function run(command: string, args: string[], input?: Buffer): Buffer {
  const result = spawnSync(command, args, { input, maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`);
  return result.stdout;
}

/** The samples of a 16-bit mono WAV, found by walking its chunks. */
export function readWav(bytes: Buffer): { rate: number; samples: Int16Array } {
  let rate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    // espeak-ng writes to a pipe without knowing the length, so a chunk may claim more than is there.
    const size = Math.min(bytes.readUInt32LE(offset + 4), bytes.length - offset - 8);
    if (id === 'fmt ') rate = bytes.readUInt32LE(offset + 12);
    if (id === 'data') {
      const data = bytes.subarray(offset + 8, offset + 8 + size - (size % 2));
      const samples = new Int16Array(data.length / 2);
      for (let i = 0; i < samples.length; i += 1) samples[i] = data.readInt16LE(i * 2);
      return { rate, samples };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the synthesised WAV');
}

/** The samples without the synthesiser's silence before and after the voice. */
export function trimSilence(samples: Int16Array): Int16Array {
  const loud = (s: number) => Math.abs(s) > 300;
  let first = samples.findIndex(loud);
  let last = samples.findLastIndex(loud);
  if (first < 0) return samples.subarray(0, 0);
  first = Math.max(0, first - 200);
  last = Math.min(samples.length - 1, last + 200);
  return samples.subarray(first, last + 1);
}

export function speakSentence(text: string): { rate: number; samples: Int16Array } {
  const wav = run('espeak-ng', ['-v', 'cmn', '-s', '235', '--stdout', text]);
  const { rate, samples } = readWav(wav);
  return { rate, samples: trimSilence(samples) };
}

/**
 * Mono at 16 kbps keeps a few seconds of speech near 2 kB a second. lame's info frame (no "-t")
 * tells decoders the encoder's delay and padding, so they trim them and chunks join without the
 * silence each encoding adds at both ends; at 16 kHz a frame holds that info only from 40 kbps
 * (180-byte frames), so audio played back to back is encoded at that rate.
 */
export function encodeMp3(rate: number, samples: Int16Array, path: string, work: string, kbps = 16): void {
  const wavPath = join(work, 'speech.wav');
  writeFileSync(wavPath, wavFile(rate, samples));
  run('lame', [
    '--quiet',
    '-m',
    'm',
    '-b',
    String(kbps),
    '--resample',
    '16',
    '--noreplaygain',
    wavPath,
    path,
  ]);
}
