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
