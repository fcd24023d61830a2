// How fresh a posting is, as cards, the detail and the board say it: "刚刚更新", "5小时前更新", "3天前更新".
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The label for a posting last refreshed at `time` (ms); "" when the time is unknown. */
export function freshnessLabel(time: unknown, now: number): string {
  const at = Number(time);
  if (!Number.isFinite(at) || at <= 0) return '';
  const age = Math.max(0, now - at);
  if (age < HOUR_MS) return '刚刚更新';
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}小时前更新`;
  return `${Math.floor(age / DAY_MS)}天前更新`;
}
