// The WebP copies of a picture (domain/picture-variants.ts) offered to the browser as a srcset, and the way
// back to the picture itself where a copy is missing (a picture stored before copies were made).
import { pictureSrcset } from '@domain/picture-variants';

export interface PictureSources {
  srcset?: string;
  sizes?: string;
}

/** srcset and sizes of a picture shown `sizes` wide (a CSS length); nothing for a picture without copies. */
export function pictureSources(src: unknown, sizes: string): PictureSources {
  const srcset = typeof src === 'string' ? pictureSrcset(src) : '';
  return srcset ? { srcset, sizes } : {};
}

/** After a failed load: drops the picture's copies so that the picture itself loads; false when it had none. */
export function fallBackToOriginal(img: HTMLImageElement): boolean {
  if (!img.hasAttribute('srcset')) return false;
  img.removeAttribute('srcset');
  img.removeAttribute('sizes');
  return true;
}
