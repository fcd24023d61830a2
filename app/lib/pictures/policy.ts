// What the phone does with a picture before it uploads it: which types it takes, how far it shrinks it, how
// it trades quality for size, and the reasons it shows when it refuses one. Pure, so it is tested directly.

/** Types a user may pick; anything else is refused before it is read. */
export const ACCEPTED_PICTURE_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp']);

/** The two encodings a shrunk picture is written in. */
export type ShrunkPictureType = 'image/jpeg' | 'image/webp';

export const PICTURE_REFUSALS = Object.freeze({
  type: '只支持 JPG、PNG、WebP 图片',
  tooLarge: '图片过大',
  unreadable: '图片无法读取，请换一张',
});

/** A picture the phone will not upload; `message` is the reason shown to the user. */
export class PictureRefused extends Error {
  readonly reason: keyof typeof PICTURE_REFUSALS;
  constructor(reason: keyof typeof PICTURE_REFUSALS) {
    super(PICTURE_REFUSALS[reason]);
    this.name = 'PictureRefused';
    this.reason = reason;
  }
}

export function isAcceptedPictureType(type: string): boolean {
  return ACCEPTED_PICTURE_TYPES.includes(type);
}

export interface PictureSize {
  width: number;
  height: number;
}

/** The size that fits the longest side into `longestSide`, aspect kept; a smaller picture keeps its size. */
export function fittedSize(size: PictureSize, longestSide: number): PictureSize {
  const longest = Math.max(size.width, size.height);
  if (longest <= longestSide) return { width: size.width, height: size.height };
  const scale = longestSide / longest;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/**
 * Qualities tried in turn until the picture fits the upload limit: the first keeps text on a photo of an
 * exercise sharp; the last is still readable on a phone screen. Below it the picture is refused.
 */
export const QUALITY_STEPS: readonly number[] = Object.freeze([0.85, 0.75, 0.6]);

/** Qualities to try, starting at the caller's own when it gives one. */
export function qualitySteps(first?: number): number[] {
  if (first === undefined) return [...QUALITY_STEPS];
  return [first, ...QUALITY_STEPS.filter((quality) => quality < first)];
}

/** File name extension of an encoded picture. */
export function pictureExtension(type: string): string {
  return type === 'image/webp' ? 'webp' : type === 'image/png' ? 'png' : 'jpg';
}

/** The upload limit as the deployment states it (a text of digits); 0 when it states none. */
export function uploadLimitBytes(setting: string | number | undefined): number {
  const bytes = typeof setting === 'number' ? setting : Number(setting);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
}

/** The limit as the user reads it before picking, for example "每张不超过 10 MB". */
export function uploadLimitHint(maxBytes: number): string {
  if (maxBytes <= 0) return '';
  const mb = maxBytes / (1024 * 1024);
  const shown = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.max(1, Math.floor(maxBytes / 1024))} KB`;
  return `每张不超过 ${shown}`;
}

/** How many pictures of a picker are not uploaded yet; a form is sent only when none are left. */
export interface PictureProgress {
  uploading: number;
  failed: number;
}
