import { encodeCanvas, newCanvas } from './canvas';

/**
 * Scales a photo to fit a box and writes it again as JPEG. Drawing the picture anew keeps
 * nothing of the original file but its pixels: the camera's metadata, the place it was taken
 * included, never leaves the phone. The picture is turned upright first, as its orientation
 * tag says, since that tag goes with the rest.
 */
export interface ImageScaleRequest {
  image: Blob;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface ScaledImage {
  jpeg: Blob;
  width: number;
  height: number;
}

/** The size that fits the box, keeping the aspect ratio; a smaller picture keeps its size. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The scaling itself, where it runs (the worker, or the page when there is none). */
export async function scaleImageHere(request: ImageScaleRequest): Promise<ScaledImage> {
  const upright = await createImageBitmap(request.image, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(upright.width, upright.height, request.maxWidth, request.maxHeight);
    // Scaling while decoding again is both sharper and quicker than a canvas's own scaling.
    const scaled =
      size.width === upright.width && size.height === upright.height
        ? upright
        : await createImageBitmap(upright, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: 'high',
          });
    try {
      const canvas = newCanvas(size.width, size.height);
      const context = canvas.getContext('2d') as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) throw new Error('无法绘制图片');
      // JPEG has no transparency: a clear background would turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(scaled, 0, 0, size.width, size.height);
      return { jpeg: await encodeCanvas(canvas, 'image/jpeg', request.quality), ...size };
    } finally {
      if (scaled !== upright) scaled.close();
    }
  } finally {
    upright.close();
  }
}
