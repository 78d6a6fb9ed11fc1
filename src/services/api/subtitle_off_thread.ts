// A subtitle's answer and its placing on the script, off the page's thread where a worker can: a
// whole book's subtitle is over a megabyte of JSON and thousands of segments, and reading it or
// placing it on a long script would hold the page for longer than a frame.
import type { AudioSubtitle, PackedSubtitle } from '../../models/audio_subtitle_model';
import { NetworkException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { SubtitleAlignment, type TextRange } from '../../utils/subtitle_alignment';
import type { ApiExchange } from './api_core';

/** Below this many characters the alignment is shorter than a frame and runs where it is asked. */
export const offThreadScriptLength = 20_000;

/** A subtitle's answer as the worker read it. */
export interface SubtitleAnswer {
  status: number;
  /** The strict reader's lines, for the page's log. */
  lines: string[];
  /** The strict reader's answer; without its `data` when that was read into `subtitle`. */
  reply: JsonMap;
  /** The subtitle of a `code` 200 answer whose `data` is an object. */
  subtitle: PackedSubtitle | null;
  /** Why that `data` is no subtitle (a value of the wrong kind): the failure's name and message. */
  unreadable: { name: string; message: string } | null;
}

export type WorkerRequest =
  | { id: number; kind: 'align'; script: string; texts: string; textEnds: Int32Array }
  | {
      id: number;
      kind: 'read';
      url: string;
      method: string;
      headers: Record<string, string>;
      operationName: string;
    }
  /** The read `id` is given up (its time passed): its exchange is aborted. */
  | { id: number; kind: 'abort' };

export type WorkerReply =
  | { id: number; ranges: Int32Array }
  | { id: number; error: string }
  | { id: number; answer: SubtitleAnswer }
  /** The read got no answer at all; the text is the failure's, its address masked. */
  | { id: number; failure: string };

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

interface _Waiting {
  settle(reply: WorkerReply): void;
  /** The worker failed as a whole. */
  fail(): void;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _waiting = new Map<number, _Waiting>();

function _workerOrNull(): Worker | null {
  if (_worker) return _worker;
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./subtitle_worker.ts', import.meta.url), {
      type: 'module',
      name: 'subtitle',
    });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiting = _waiting.get(event.data.id);
      if (!waiting) return;
      _waiting.delete(event.data.id);
      waiting.settle(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const waiting of _waiting.values()) waiting.fail();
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
 * The exchange that sends a subtitle request from the worker and reads its answer there with the
 * strict reader under `operationName`, or null where there is no worker (the page then fetches
 * and reads it itself).
 */
export function subtitleExchange(operationName: string): ApiExchange<SubtitleAnswer> | null {
  const worker = _workerOrNull();
  if (!worker) return null;
  return (url, init) => {
    const id = _nextId++;
    return new Promise<SubtitleAnswer>((resolve, reject) => {
      _waiting.set(id, {
        settle: (reply) => {
          if ('answer' in reply) resolve(reply.answer);
          else reject(new NetworkException('failure' in reply ? reply.failure : '字幕读取失败'));
        },
        fail: () => reject(new NetworkException('字幕读取失败')),
      });
      init.signal?.addEventListener('abort', () => {
        if (_waiting.delete(id)) reject(new NetworkException('请求已中止'));
        worker.postMessage({ id, kind: 'abort' } satisfies WorkerRequest);
      });
      worker.postMessage({
        id,
        kind: 'read',
        url,
        method: init.method ?? 'GET',
        headers: (init.headers ?? {}) as Record<string, string>,
        operationName,
      } satisfies WorkerRequest);
    });
  };
}

/**
 * `SubtitleAlignment.alignSegmentsToScript`, in the worker when the script is long (a whole
 * book), so the page's thread has no long task; short scripts, and browsers without workers,
 * align here.
 */
export function alignSegmentsToScript(
  script: string,
  subtitle: AudioSubtitle,
): Promise<(TextRange | null)[]> {
  const worker = script.length >= offThreadScriptLength ? _workerOrNull() : null;
  if (!worker) {
    try {
      return Promise.resolve(SubtitleAlignment.alignSegmentsToScript(script, subtitle.segments));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const id = _nextId++;
  const { texts, textEnds } = subtitle.packed();
  return new Promise((resolve, reject) => {
    _waiting.set(id, {
      settle: (reply) => {
        if ('ranges' in reply) resolve(unpackRanges(reply.ranges));
        else reject(new Error('error' in reply ? reply.error : '字幕对齐失败'));
      },
      fail: () => reject(new Error('字幕对齐失败')),
    });
    worker.postMessage({ id, kind: 'align', script, texts, textEnds } satisfies WorkerRequest);
  });
}
