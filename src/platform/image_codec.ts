/** Decoding and PNG encoding of a picture; tests pass a fake, since Node has neither. */
export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<{
    width: number;
    height: number;
    drawPng(width: number, height: number): Promise<Uint8Array | null>;
  }>;
}

/** Redraws at the new size with low-quality filtering, which is what small thumbnails need. */
export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return {
      width: bitmap.width,
      height: bitmap.height,
      async drawPng(width, height) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) return null;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'low';
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
};
