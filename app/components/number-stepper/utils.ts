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
