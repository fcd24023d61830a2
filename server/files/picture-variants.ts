// The WebP copies of a picture at the widths of domain/picture-variants.ts: made by the build for the app's
// own pictures and by the upload route for each stored picture, so phones fetch what their screen needs.
import sharp from 'sharp';
import { PICTURE_WIDTHS, pictureVariantPath } from '../../domain/picture-variants';
import type { FileStore } from './storage';

export interface PictureVariant {
  width: number;
  bytes: Buffer;
}

/** Bigger pictures get no copies: decoding one would take the server's memory (a phone shrinks its own first). */
const MAX_INPUT_PIXELS = 40_000_000;
const RESIZABLE = new Set(['image/png', 'image/jpeg', 'image/webp']);

/**
 * One copy per width, never wider than the picture (the widths above it share the full-size copy), turned
 * upright by its orientation tag. Throws on bytes that do not decode.
 */
export async function makePictureVariants(bytes: Buffer): Promise<PictureVariant[]> {
  const source = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
  const { width: uprightWidth } = (await source.metadata()).autoOrient;
  const variants: PictureVariant[] = [];
  let fullSize: Buffer | null = null;
  for (const width of PICTURE_WIDTHS) {
    if (width >= uprightWidth) fullSize ??= await source.clone().webp({ quality: 78 }).toBuffer();
    variants.push({ width, bytes: width >= uprightWidth ? fullSize! : await source.clone().resize({ width }).webp({ quality: 78 }).toBuffer() });
  }
  return variants;
}

/**
 * Stores an uploaded file and, for a picture that can be resized, its copies beside it, owned by the same
 * uploader (they go with the account). A picture whose copies cannot be made is kept alone: the app falls
 * back to the picture itself.
 */
export async function saveUpload(store: FileStore, cloudPath: string, bytes: Buffer, contentType: string, uid: string): Promise<void> {
  await store.save(cloudPath, bytes, contentType, uid);
  if (!RESIZABLE.has(contentType)) return;
  let variants: PictureVariant[];
  try {
    variants = await makePictureVariants(bytes);
  } catch {
    return;
  }
  for (const { width, bytes: copy } of variants) await store.save(pictureVariantPath(cloudPath, width), copy, 'image/webp', uid);
}
