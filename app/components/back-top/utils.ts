/**
 * Decides when the button shows; a non-finite position, even Infinity, hides it.
 */
export const BACK_TOP_THRESHOLD = 400;
export const BACK_TOP_DURATION = 300;

export function backTopVisible(scrollTop: number, threshold: number = BACK_TOP_THRESHOLD): boolean {
  return Number.isFinite(scrollTop) && scrollTop > threshold;
}
