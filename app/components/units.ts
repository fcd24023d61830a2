// Lengths of the app's views are given on a 750-unit-wide design ("rpx"); the browser needs pixels.

export const DESIGN_WIDTH = 750;

/** Width of the phone screen the app draws on, in CSS pixels. */
export function screenWidth(): number {
  if (typeof document === 'undefined') return DESIGN_WIDTH / 2;
  return document.documentElement.clientWidth || window.innerWidth || DESIGN_WIDTH / 2;
}

export function rpxToPx(rpx: number, width: number = screenWidth()): number {
  return Math.round(((rpx * width) / DESIGN_WIDTH) * 100) / 100;
}

/** A CSS length from a number or numeric text in the given unit; other texts (e.g. "auto", "90%") pass as they are. */
export function cssLength(value: number | string, unit: 'px' | 'rpx' = 'rpx', width?: number): string {
  const n = typeof value === 'number' ? value : /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (Number.isNaN(n)) return String(value).trim();
  return `${unit === 'rpx' ? rpxToPx(n, width) : n}px`;
}
