// Smaller copies of a picture, in WebP, beside it: "x.png" has "x.w240.webp", "x.w480.webp" ... The build
// makes them for the app's own pictures (/static/images/), the server for each uploaded picture (/files/)
// when it stores it, so a screen offers the browser a srcset and the phone fetches what its screen needs.

/** Widths of the copies, in pixels; a copy is never wider than its picture. */
export const PICTURE_WIDTHS = [240, 480, 720, 960] as const;

const VARIANT = /\.w\d+\.webp$/;
/** Pictures that have copies: ours and uploaded ones, on this server, by a path with no query. */
const WITH_VARIANTS = /^(?:https?:\/\/[^/?#]+)?\/(?:static\/images|files)\/[^?#]+\.(?:png|jpe?g|webp)$/i;

/** The copy of a picture at one width: the extension replaced by ".w<width>.webp". */
export function pictureVariantPath(path: string, width: number): string {
  return `${path.replace(/\.[^./]+$/, '')}.w${width}.webp`;
}

/** Whether the address is itself a copy ("x.w240.webp"). */
export function isPictureVariant(address: string): boolean {
  return VARIANT.test(address);
}

/** Whether copies of this picture exist (or are made when it is stored); never for a copy itself. */
export function hasPictureVariants(address: string): boolean {
  return WITH_VARIANTS.test(address) && !isPictureVariant(address);
}

/** The srcset of a picture's copies, or "" for a picture without any. */
export function pictureSrcset(address: string): string {
  if (!hasPictureVariants(address)) return '';
  return PICTURE_WIDTHS.map((width) => `${pictureVariantPath(address, width)} ${width}w`).join(', ');
}

/**
 * How wide the first screens show their largest picture (the picture's `sizes`): the home tab's banners and a
 * posting's pictures. The page that opens such a screen names the picture for the browser to fetch early
 * (server/http/page-preload.ts), with the same srcset and sizes so that the screen's picture takes that copy.
 */
export const FIRST_PICTURE_SIZES = { banner: 'calc(100vw - 24px)', posting: '100vw' } as const;
