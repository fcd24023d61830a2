// A posting's distance as lists show it: "800m", "1.2km", "12km", and "约3km" when it is measured from the
// district's point. The server rounds it; this only writes it.

export function distanceLabel(metres: unknown, approximate: unknown): string {
  const value = Number(metres);
  if (metres === undefined || metres === null || metres === '' || !Number.isFinite(value) || value <= 0) return '';
  const prefix = approximate ? '约' : '';
  if (value < 1000) return `${prefix}${Math.round(value)}m`;
  const km = value / 1000;
  return `${prefix}${km < 10 ? String(Math.round(km * 10) / 10) : String(Math.round(km))}km`;
}
