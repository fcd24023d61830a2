// Shrinks a picked picture on the phone before it is uploaded: refuses a type it cannot take, fits the longest
// side into the caller's size, re-encodes as WebP or JPEG (which also drops the camera's location data), and
// lowers the quality step by step until the file fits the upload limit — or refuses it as too large.
import { canvasCodec, type PictureCodec } from './canvas-codec';
import { fittedSize, isAcceptedPictureType, PictureRefused, qualitySteps, type ShrunkPictureType } from './policy';

export interface ShrinkOptions {
  /** Longest side of the result in pixels: 1600 for posting pictures, 512 for an avatar. */
  longestSide: number;
  /** The server's upload limit in bytes; 0 for none. */
  maxBytes: number;
  /** Encoding of the result; WebP by default, JPEG where the browser cannot write WebP. */
  type?: ShrunkPictureType;
  /** First quality tried (0 to 1); lower steps follow when the file is too large. */
  quality?: number;
}

export interface ShrunkPicture {
  blob: Blob;
  type: ShrunkPictureType;
  width: number;
  height: number;
}

export async function shrinkPicture(file: Blob, options: ShrinkOptions, codec: PictureCodec = canvasCodec): Promise<ShrunkPicture> {
  if (!isAcceptedPictureType(file.type)) throw new PictureRefused('type');
  let decoded;
  try {
    decoded = await codec.decode(file);
  } catch {
    throw new PictureRefused('unreadable');
  }
  try {
    const size = fittedSize(decoded, options.longestSide);
    let type: ShrunkPictureType = options.type ?? 'image/webp';
    for (const quality of qualitySteps(options.quality)) {
      let blob = await codec.encode(decoded, size, type, quality);
      // A browser that cannot write WebP hands back PNG instead: write JPEG from then on.
      if (blob.type !== type) {
        type = 'image/jpeg';
        blob = await codec.encode(decoded, size, type, quality);
      }
      if (options.maxBytes <= 0 || blob.size <= options.maxBytes) return { blob, type, ...size };
    }
    throw new PictureRefused('tooLarge');
  } finally {
    decoded.close();
  }
}
