/** A drawing surface off the screen: an OffscreenCanvas where there is one (workers too), else a canvas element. */
export type DrawingCanvas = OffscreenCanvas | HTMLCanvasElement;

export function newCanvas(width: number, height: number): DrawingCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The canvas encoded as `type`; fails when the browser gives nothing. */
export function encodeCanvas(canvas: DrawingCanvas, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in canvas)
    return canvas.convertToBlob({ type, ...(quality === undefined ? {} : { quality }) });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片编码失败'))), type, quality),
  );
}
