// The player's script side, measured in Node: placing a long whole book's subtitle on its script,
// and the work of one position tick (the segment lookup) on a short and on a long script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AudioSubtitleSegment } from '../src/models/audio_subtitle_model';
import { findSegmentIndexAtPosition } from '../src/screens/player/audio_player_subtitles';
import { SubtitleAlignment } from '../src/utils/subtitle_alignment';
import { type Figure, median } from './figures';

interface Programme {
  chapters: { sentences: string[] }[];
}

/** A script of about `length` characters from the double's sentences, one segment per sentence, 3 s each. */
function _scriptOf(length: number): { script: string; segments: AudioSubtitleSegment[] } {
  const programmes = (
    JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dev-api', 'seed', 'chapters.json'), 'utf8')) as {
      programmes: Programme[];
    }
  ).programmes;
  const sentences = programmes.flatMap((programme) =>
    programme.chapters.flatMap((chapter) => chapter.sentences),
  );
  const lines: string[] = [];
  const segments: AudioSubtitleSegment[] = [];
  let size = 0;
  for (let i = 0; size < length; i += 1) {
    const sentence = `${sentences[i % sentences.length]}（${i}）`;
    lines.push(sentence);
    segments.push(new AudioSubtitleSegment(i * 3, i * 3 + 2.8, sentence));
    size += sentence.length + 1;
  }
  return { script: lines.join('\n'), segments };
}

/** Nanoseconds per lookup, over `count` ticks spread across the whole audio. */
function _tickNs(
  segments: AudioSubtitleSegment[],
  ranges: ReturnType<typeof SubtitleAlignment.alignSegmentsToScript>,
): number {
  const count = 200_000;
  const lengthMs = segments.length * 3000;
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < count; i += 1)
    sink += findSegmentIndexAtPosition(segments, ranges, (i * 7919) % lengthMs);
  const ns = ((performance.now() - started) * 1e6) / count;
  if (sink < -1) throw new Error('unreachable');
  return ns;
}

export async function run(): Promise<Figure[]> {
  const long = _scriptOf(200_000);
  const short = _scriptOf(2_000);
  const alignMs: number[] = [];
  let longRanges = SubtitleAlignment.alignSegmentsToScript(long.script, long.segments);
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    longRanges = SubtitleAlignment.alignSegmentsToScript(long.script, long.segments);
    alignMs.push(performance.now() - started);
  }
  const shortRanges = SubtitleAlignment.alignSegmentsToScript(short.script, short.segments);
  const shortNs = median([0, 1, 2].map(() => _tickNs(short.segments, shortRanges)));
  const longNs = median([0, 1, 2].map(() => _tickNs(long.segments, longRanges)));
  return [
    {
      name: 'script.align_long',
      label: `script: placing ${long.segments.length} segments on a ${long.script.length}-character script (on the page's thread, median of 5)`,
      value: median(alignMs),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'script.tick_ratio',
      label: `script: segment lookup per position tick, 200,000 vs 2,000 characters (${longNs.toFixed(0)} vs ${shortNs.toFixed(0)} ns)`,
      value: longNs / shortNs,
      unit: '×',
      goal: 1.5,
    },
  ];
}
