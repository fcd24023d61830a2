import { cssLength } from '../units';
import type { AddressChoice, ImgUnit, PictureCache, Size } from './types';

export const IMG_ERROR_LIST: readonly string[] = ['/static/app-image/imgError/imgError-1.png'];

export const DEFAULT_SIZE = 88;
const MAX_WIDTH = 750;

export const AppImageUtil = {
  /** A missing or unusable size gives 88 × 88; a width above 750 is scaled down to 750 keeping the proportion. */
  size(w: unknown, h: unknown): Size {
    const width = Number(w);
    const height = Number(h);
    const usable = (n: number) => Number.isFinite(n) && n > 0;
    if (w === null || w === '' || h === null || h === '' || !usable(width) || !usable(height)) {
      return { width: DEFAULT_SIZE, height: DEFAULT_SIZE };
    }
    if (width > MAX_WIDTH) return { width: MAX_WIDTH, height: Math.round((MAX_WIDTH / width) * height) };
    return { width, height };
  },
};

/** Which address to show for `src`; a network picture without a copy starts one for next time. */
export async function chooseAddress(src: unknown, isCatch: boolean, cache: PictureCache): Promise<AddressChoice> {
  if (typeof src !== 'string') {
    console.error('传入的类型错误，不为string');
    return { kind: 'error' };
  }
  if (!src.includes('http') || !isCatch) return { kind: 'address', url: src, cached: false };
  const copy = await cache.get(src).catch(() => null);
  if (copy) return { kind: 'address', url: copy, cached: true };
  void cache.save(src).catch(() => undefined);
  return { kind: 'address', url: src, cached: false };
}

export interface DisplayInput {
  width?: number | string;
  height?: number | string;
  imgUnit: ImgUnit;
  autoCheckImage: boolean;
  isProportion: boolean;
  /** The reference size the proportional rule works from. */
  reference: Size;
  mode?: string;
}

function given(value: number | string | undefined): value is number | string {
  return value !== undefined && value !== null && value !== '';
}

/** The CSS width and height of the picture, in pixels at the current screen width (or "auto"). */
export function displaySize(input: DisplayInput, screenWidth?: number): { width: string; height: string } {
  const proportional = input.autoCheckImage && input.isProportion;
  const rule = proportional ? AppImageUtil.size(input.reference.width, input.reference.height) : null;
  const length = (value: number | string | undefined, fromRule: number | undefined) => {
    if (given(value)) return cssLength(value, input.imgUnit, screenWidth);
    return cssLength(fromRule ?? DEFAULT_SIZE, input.imgUnit, screenWidth);
  };
  const size = { width: length(input.width, rule?.width), height: length(input.height, rule?.height) };
  const fixed = fixedAxis(input.mode ?? '');
  if (fixed === 'width') size.height = 'auto';
  if (fixed === 'height') size.width = 'auto';
  return size;
}

export function styleText(size: { width: string; height: string }, imgStyle: string): string {
  return `width: ${size.width}; height: ${size.height}; ${imgStyle}`;
}

/** How each picture mode of the phone shell fits the picture in its box. */
export function modeFit(mode: string): string {
  switch (mode) {
    case 'scaleToFill':
      return 'object-fit: fill;';
    case 'aspectFit':
      return 'object-fit: contain;';
    case 'widthFix':
    case 'heightFix':
      return 'object-fit: fill;';
    case 'center':
      return 'object-fit: none; object-position: center;';
    case 'top':
    case 'bottom':
    case 'left':
    case 'right':
    case 'top left':
    case 'top right':
    case 'bottom left':
    case 'bottom right':
      return `object-fit: none; object-position: ${mode};`;
    default:
      return 'object-fit: cover;';
  }
}

/** "widthFix" lets the height follow the picture, "heightFix" the width. */
export function fixedAxis(mode: string): 'width' | 'height' | null {
  if (mode === 'widthFix') return 'width';
  if (mode === 'heightFix') return 'height';
  return null;
}
