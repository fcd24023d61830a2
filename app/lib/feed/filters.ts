// The filters of the result list: district of the current city, subject, teaching mode and a price range.
// They live in the route's options (so a link, a reload or the back button brings them back), under the
// names the list request takes: area, cid, mode, minPrice and maxPrice (fen).
import { rangeKemu, rangeShoukeType } from '@domain/postings/catalogue';
import { cityOfRegion, forEachRegion, type Divisions } from '@domain/region';

export const FILTER_KEYS = ['area', 'cid', 'mode', 'minPrice', 'maxPrice'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type ListFilters = Partial<Record<FilterKey, string>>;

export interface PriceRange {
  label: string;
  minPrice?: string;
  maxPrice?: string;
}

/** The price ranges the sheet offers, per lesson. */
export const PRICE_RANGES: readonly PriceRange[] = [
  { label: '100元以下', maxPrice: '10000' },
  { label: '100-200元', minPrice: '10000', maxPrice: '20000' },
  { label: '200-300元', minPrice: '20000', maxPrice: '30000' },
  { label: '300元以上', minPrice: '30000' },
];

export const SUBJECTS = rangeKemu.map((row) => ({ value: String(row.cid), text: row.text }));
/** 线上 and 线下, by the value the request takes. */
export const MODES = rangeShoukeType.map((row) => ({ value: String(row.value), text: row.text.slice(0, 2) }));

/** The filters among a route's options. */
export function filtersOf(options: Record<string, string | undefined>): ListFilters {
  const filters: ListFilters = {};
  for (const key of FILTER_KEYS) if (options[key]) filters[key] = options[key];
  return filters;
}

const yuan = (fen: string | undefined) => String(Number(fen) / 100);

function priceLabel(filters: ListFilters): string {
  const known = PRICE_RANGES.find((range) => range.minPrice === filters.minPrice && range.maxPrice === filters.maxPrice);
  if (known) return known.label;
  if (filters.minPrice && filters.maxPrice) return `${yuan(filters.minPrice)}-${yuan(filters.maxPrice)}元`;
  return filters.minPrice ? `${yuan(filters.minPrice)}元以上` : `${yuan(filters.maxPrice)}元以下`;
}

export interface FilterChip {
  /** The route options the chip stands for; removing it drops them. */
  keys: FilterKey[];
  label: string;
}

/** One chip per chosen filter, in the sheet's order; a price range is one chip. */
export function filterChips(filters: ListFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  if (filters.area) chips.push({ keys: ['area'], label: filters.area });
  if (filters.cid) chips.push({ keys: ['cid'], label: SUBJECTS.find((s) => s.value === filters.cid)?.text ?? filters.cid });
  if (filters.mode) chips.push({ keys: ['mode'], label: MODES.find((m) => m.value === filters.mode)?.text ?? filters.mode });
  if (filters.minPrice || filters.maxPrice) chips.push({ keys: ['minPrice', 'maxPrice'], label: priceLabel(filters) });
  return chips;
}

/** What the empty list says when filters are chosen: which of them to loosen. */
export function loosenTip(filters: ListFilters): string {
  const labels = filterChips(filters).map((chip) => chip.label);
  return `没有符合「${labels.join('、')}」的需求，试试去掉${labels.length > 1 ? '部分' : '这个'}筛选条件`;
}

/** The route of the list with `filters` in place of the ones it had; other options stay. */
export function routeWithFilters(route: string, options: Record<string, string | undefined>, filters: ListFilters): string {
  const kept = Object.entries(options).filter(([key, value]) => value !== undefined && !(FILTER_KEYS as readonly string[]).includes(key));
  const chosen = FILTER_KEYS.filter((key) => filters[key]).map((key) => [key, filters[key]!] as [string, string]);
  const query = [...kept, ...chosen].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value!)}`).join('&');
  return query ? `${route}?${query}` : route;
}

/** Puts `filters` into a list request in place of the filters it had. */
export function putFilters(request: Record<string, unknown>, filters: ListFilters): void {
  for (const key of FILTER_KEYS) {
    if (filters[key]) request[key] = filters[key];
    else delete request[key];
  }
}

/** The districts of a city of the city list, in the divisions' order. */
export function districtsOf(divisions: Divisions, city: string): string[] {
  const found: string[] = [];
  forEachRegion(divisions, (region) => {
    if (cityOfRegion(region) === city && region.area_name && !found.includes(region.area_name)) found.push(region.area_name);
  });
  return found;
}
