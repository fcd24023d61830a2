// What the frame's views (header bar, footer line, list row) decide: pure, so it is tested without a page.

export interface HeaderSearchEvent {
  type: 'search';
}

export const SEARCH_ROUTE = '/pages/home/search/search';
export const CITY_ROUTE = '/pages/user/address/citys';

/** The search field was tapped: tell the screen first, then open the search screen when asked to. */
export function startSearch(
  searchAuto: boolean,
  emit: (event: HeaderSearchEvent) => void,
  open: (url: string) => void,
): void {
  emit({ type: 'search' });
  if (searchAuto) open(SEARCH_ROUTE);
}

export const FOOTER_BRAND = 'Zintra';

/** "Zintra · slogan", or the brand word alone while no slogan is set. */
export function footerText(slogan: string): string {
  const text = slogan.trim();
  return text ? `${FOOTER_BRAND} · ${text}` : FOOTER_BRAND;
}

// The rows name their icons by glyph; the glyphs are drawn with the icon set that ships with the UI kit.

/** Glyph name → van-icon name. */
export const GLYPHS: Readonly<Record<string, string>> = {
  footprint: 'browsing-history-o',
  collect: 'star-o',
  favorite: 'star-o',
  teacher: 'chat-o',
  ai: 'chat-o',
  setting: 'setting-o',
  record: 'shield-o',
  user: 'user-o',
  profile: 'contact-o',
  feedback: 'comment-o',
  delete: 'delete-o',
  version: 'info-o',
  about: 'info-o',
  switch: 'exchange',
  logout: 'revoke',
  location: 'location-o',
  message: 'chat-o',
  phone: 'phone-o',
  notice: 'volume-o',
  order: 'orders-o',
  coupon: 'coupon-o',
  gift: 'gift-o',
  service: 'service-o',
  room: 'hotel-o',
  search: 'search',
};

/** The van-icon name for a glyph, or null for "no icon" (empty or blank). Unknown names are taken as van-icon names. */
export function resolveIcon(glyph: string | undefined): string | null {
  const name = (glyph ?? '').trim();
  if (!name) return null;
  return GLYPHS[name] ?? name;
}
