// Money is stored in fen; screens show yuan.

/** The price in yuan as text; "" for a posting without one (a study room's price is ""). */
export function yuanOf(price: unknown): string {
  if (price === '' || price === undefined || price === null) return '';
  const fen = Number(price);
  return Number.isFinite(fen) ? String(fen / 100) : '';
}
