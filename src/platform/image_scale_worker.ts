import { type ImageScaleRequest, scaleImageHere } from './image_scale_core';

/** Scales the pictures the page sends, one message each, and answers with the JPEG or the error. */
self.onmessage = async (event: MessageEvent<{ id: number; request: ImageScaleRequest }>) => {
  const { id, request } = event.data;
  try {
    const result = await scaleImageHere(request);
    self.postMessage({ id, result });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
