const _sampleRate = 16000;
const _bytesPerSecond = _sampleRate * 2;

/** 16 kHz mono 16-bit PCM behind the 44-byte RIFF header; the samples are copied unchanged. */
export function buildWav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, pcm.length + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, _sampleRate, true);
  view.setUint32(28, _bytesPerSecond, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/** Whole milliseconds of audio in that many PCM bytes (the remainder is dropped). */
export function pcmDurationMs(byteCount: number): number {
  return Math.floor((byteCount * 1000) / _bytesPerSecond);
}
