/*
 * Scales a picture in a web worker where workers and OffscreenCanvas exist, and on the calling
 * thread otherwise. The worker is made on first use and shared by later calls. Each request
 * carries an id, and the reply with that id settles the promise waiting under it.
 */
import { type ImageScaleRequest, type ScaledImage, scaleImageHere } from './image_scale_core';

export type { ImageScaleRequest, ScaledImage } from './image_scale_core';

interface _Reply {
  id: number;
  result?: ScaledImage;
  error?: string;
}

let _worker: Worker | null = null;
let _nextId = 1;
const _waiting = new Map<number, { resolve: (value: ScaledImage) => void; reject: (error: Error) => void }>();

function _workerOrNull(): Worker | null {
  if (_worker) return _worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-scale',
    });
    worker.onmessage = (event: MessageEvent<_Reply>) => {
      const waiting = _waiting.get(event.data.id);
      if (!waiting) return;
      _waiting.delete(event.data.id);
      if (event.data.result) waiting.resolve(event.data.result);
      else waiting.reject(new Error(event.data.error ?? '图片处理失败'));
    };
    // The error event names no request, so each waiting promise is rejected. Dropping the worker
    // lets the next call make a new one.
    worker.onerror = () => {
      for (const waiting of _waiting.values()) waiting.reject(new Error('图片处理失败'));
      _waiting.clear();
      _worker = null;
    };
    _worker = worker;
    return worker;
  } catch {
    // Nothing is stored, so this call scales here and the next one tries for a worker again.
    return null;
  }
}

/**
 * Scales off the page's thread when it can, so a 12-megapixel photo does not hold up the
 * screen; otherwise here.
 */
export function scaleImage(request: ImageScaleRequest): Promise<ScaledImage> {
  const worker = _workerOrNull();
  if (!worker) return scaleImageHere(request);
  const id = _nextId++;
  return new Promise((resolve, reject) => {
    _waiting.set(id, { resolve, reject });
    worker.postMessage({ id, request });
  });
}
