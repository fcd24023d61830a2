// Requests per caller and minute, for the routes that call outside services or take uploads from guests.

const WINDOW_MS = 60_000;

/** Fixed one-minute windows per caller; old windows are dropped as they end. */
export function createLimiter() {
  const windows = new Map<string, { start: number; count: number }>();
  return (key: string, limit: number, now = Date.now()): boolean => {
    const current = windows.get(key);
    if (!current || now - current.start >= WINDOW_MS) {
      if (windows.size > 10_000) for (const [k, w] of windows) if (now - w.start >= WINDOW_MS) windows.delete(k);
      windows.set(key, { start: now, count: 1 });
      return true;
    }
    current.count += 1;
    return current.count <= limit;
  };
}
