import { SubtitleAlignment, type TextRange } from './subtitle_alignment';

/** Below this many characters the alignment is shorter than a frame and runs where it is asked. */
export const offThreadScriptLength = 20_000;

export interface AlignRequest {
  id: number;
  script: string;
  texts: string[];
}

export type AlignReply = { id: number; ranges: Int32Array } | { id: number; error: string };

/** Ranges as start, end pairs, -1, -1 for a segment that was not placed: one buffer to hand over. */
export function packRanges(ranges: readonly (TextRange | null)[]): Int32Array {
  const packed = new Int32Array(ranges.length * 2).fill(-1);
  ranges.forEach((range, i) => {
    if (!range) return;
    packed[i * 2] = range.start;
    packed[i * 2 + 1] = range.end;
  });
  return packed;
}

export function unpackRanges(packed: Int32Array): (TextRange | null)[] {
  const ranges: (TextRange | null)[] = [];
  for (let i = 0; i + 1 < packed.length; i += 2) {
    const start = packed[i] ?? -1;
    const end = packed[i + 1] ?? -1;
    ranges.push(start < 0 ? null : { start, end });
  }
  return ranges;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _waiting = new Map<
  number,
  { resolve: (ranges: (TextRange | null)[]) => void; reject: (error: Error) => void }
>();

function _workerOrNull(): Worker | null {
  if (_worker) return _worker;
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./subtitle_alignment_worker.ts', import.meta.url), {
      type: 'module',
      name: 'subtitle-alignment',
    });
    worker.onmessage = (event: MessageEvent<AlignReply>) => {
      const reply = event.data;
      const waiting = _waiting.get(reply.id);
      if (!waiting) return;
      _waiting.delete(reply.id);
      if ('ranges' in reply) waiting.resolve(unpackRanges(reply.ranges));
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const waiting of _waiting.values()) waiting.reject(new Error('字幕对齐失败'));
      _waiting.clear();
      worker.terminate();
      _worker = null;
    };
    _worker = worker;
    return worker;
  } catch {
    return null;
  }
}

/**
 * `SubtitleAlignment.alignSegmentsToScript`, in a module worker when the script is long (a whole
 * book), so the page's thread has no long task; short scripts, and browsers without workers,
 * align here.
 */
export function alignSegmentsToScript(
  script: string,
  segments: readonly { text: string }[],
): Promise<(TextRange | null)[]> {
  const worker = script.length >= offThreadScriptLength ? _workerOrNull() : null;
  if (!worker) {
    try {
      return Promise.resolve(SubtitleAlignment.alignSegmentsToScript(script, segments));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const id = _nextId++;
  return new Promise((resolve, reject) => {
    _waiting.set(id, { resolve, reject });
    worker.postMessage({ id, script, texts: segments.map((segment) => segment.text) } satisfies AlignRequest);
  });
}
