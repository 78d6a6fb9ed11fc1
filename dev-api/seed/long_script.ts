import type { AudioClip, SubtitleSegment } from './books';

/**
 * A whole book's script of about `length` characters (200,000 for a long book) with one subtitle
 * segment per sentence or heading, made from the programmes' sentences so every reset gives the
 * same text. Its segments run across `duration` seconds of the clip's audio, so the whole script
 * passes in one listen.
 */
export interface LongScript {
  content: string;
  clip: AudioClip;
}

const _sentencesPerParagraph = 6;
const _paragraphsPerChapter = 12;

export function buildLongScript(
  sentences: readonly string[],
  targetLength: number,
  file: string,
  duration: number,
): LongScript {
  if (sentences.length === 0) throw new Error('no sentences for the long script');
  const parts: string[] = [];
  const spoken: { text: string; weight: number }[] = [];
  let length = 0;
  let next = 0;
  // A fixed walk through the pool (7 and its length share no factor when it is not a multiple
  // of 7), so neighbouring sentences differ.
  const sentence = () => sentences[(next++ * 7) % sentences.length] as string;
  for (let chapter = 1; length < targetLength; chapter += 1) {
    // The first heading holds a character outside the basic plane (two code units), as old
    // texts do.
    const heading = chapter === 1 ? '第1章 𠮷日' : `第${chapter}章`;
    if (chapter > 1) parts.push('\n\n');
    parts.push(heading);
    spoken.push({ text: heading, weight: heading.length });
    length += heading.length + 2;
    for (let p = 0; p < _paragraphsPerChapter && length < targetLength; p += 1) {
      const line: string[] = [];
      for (let s = 0; s < _sentencesPerParagraph; s += 1) {
        const text = sentence();
        line.push(text);
        spoken.push({ text, weight: text.length });
      }
      const paragraph = line.join('');
      parts.push('\n', paragraph);
      length += paragraph.length + 1;
    }
  }
  const total = spoken.reduce((sum, part) => sum + part.weight, 0);
  // The last 0.2 s stay silent, as the generated clips end.
  const span = Math.max(0, duration - 0.4);
  const segments: SubtitleSegment[] = [];
  let heard = 0;
  for (const part of spoken) {
    const start = 0.2 + (heard / total) * span;
    heard += part.weight;
    const end = 0.2 + (heard / total) * span;
    segments.push({ start: _ms(start), end: _ms(end), text: part.text });
  }
  return { content: parts.join(''), clip: { file, duration, segments } };
}

const _ms = (seconds: number) => Math.round(seconds * 1000) / 1000;
