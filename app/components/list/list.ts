// What the list views (empty state, load-more line, back-to-top button, ticker, stepper) decide: pure, so
// it is tested without a page.

export type EmptyStateType = 'unauthorized' | 'search' | 'default';

const PICTURES: Record<EmptyStateType, string> = {
  unauthorized: '/static/images/empty/unauthorized.png',
  search: '/static/images/empty/search.png',
  default: '/static/images/empty/empty.png',
};

export function emptyPicture(type: string | undefined): string {
  return PICTURES[(type ?? 'default') as EmptyStateType] ?? PICTURES.default;
}

/** "90%" and 90 both mean 90 % of the screen height; other texts are CSS lengths; nothing means natural height. */
export function emptyHeight(height: number | string | undefined): string | undefined {
  if (height === undefined || height === '') return undefined;
  if (typeof height === 'number') return `${height}vh`;
  const percent = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(height);
  return percent ? `${percent[1]}vh` : height.trim();
}

/** The paging state of a list: another page may follow, a page is on its way, nothing more to load. */
export type LoadMoreStatus = 'more' | 'loading' | 'nomore';

export const LOAD_MORE_TEXTS: Readonly<Record<LoadMoreStatus, string>> = {
  more: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};

export const BACK_TOP_THRESHOLD = 400;
export const BACK_TOP_DURATION = 300;

export function backTopVisible(scrollTop: number, threshold: number = BACK_TOP_THRESHOLD): boolean {
  return Number.isFinite(scrollTop) && scrollTop > threshold;
}

// The ticker scrolls one long line: the texts joined with a wide gap, so each reads on its own.

export const TICKER_GAP = '\u3000\u3000\u3000';

const SPEEDS = { slow: 30, normal: 60 } as const;

export function tickerText(list: readonly string[]): string {
  return list.map((text) => text.trim()).filter(Boolean).join(TICKER_GAP);
}

export function tickerSpeed(speed: 'slow' | 'normal' | number): number {
  if (typeof speed === 'number') return speed > 0 ? speed : SPEEDS.normal;
  return SPEEDS[speed] ?? SPEEDS.normal;
}

// A bounded integer: every value the stepper proposes lies in [min, max].

export interface StepperBounds {
  min: number;
  max: number;
}

/** Bounds that always hold at least one value: a maximum below the minimum counts as the minimum. */
export function normaliseBounds(min: number, max: number): StepperBounds {
  const lo = Number.isFinite(min) ? Math.ceil(min) : 1;
  const hi = Number.isFinite(max) ? Math.floor(max) : Number.MAX_SAFE_INTEGER;
  return { min: lo, max: Math.max(lo, hi) };
}

export function clampStep(value: number, bounds: StepperBounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

/** The typed text as a value in bounds, or null when it is no whole number (the old value stays). */
export function parseStepperInput(text: string, bounds: StepperBounds): number | null {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return null;
  return clampStep(Number(trimmed), bounds);
}
