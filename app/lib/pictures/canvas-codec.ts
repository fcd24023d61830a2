// Reads and writes pictures with the browser's own decoder and a canvas.
import type { PictureSize, ShrunkPictureType } from './policy';

export interface DecodedPicture extends PictureSize {
  close(): void;
}

export interface PictureCodec {
  /** Rejects when the bytes are no picture the browser can read. */
  decode(file: Blob): Promise<DecodedPicture>;
  encode(picture: DecodedPicture, size: PictureSize, type: ShrunkPictureType, quality: number): Promise<Blob>;
}

interface BitmapPicture extends DecodedPicture {
  bitmap: ImageBitmap;
}

function drawingSurface(size: PictureSize): { context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D; toBlob(type: string, quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    return { context, toBlob: (type, quality) => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return {
    context,
    toBlob: (type, quality) =>
      new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture not encoded'))), type, quality)),
  };
}

export const canvasCodec: PictureCodec = {
  async decode(file) {
    // The camera's orientation tag is applied, so a portrait photo stays upright once re-encoded.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const picture: BitmapPicture = { bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    return picture;
  },
  async encode(picture, size, type, quality) {
    const { context, toBlob } = drawingSurface(size);
    // JPEG has no transparency: a transparent PNG would turn black without a white ground.
    if (type === 'image/jpeg') {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage((picture as BitmapPicture).bitmap, 0, 0, size.width, size.height);
    return toBlob(type, quality);
  },
};
