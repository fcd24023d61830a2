// Screen addresses: a route ("/pages/goods/goods") and its query, as screens write them and as the
// address bar shows them.
import type { Query } from './types';

export interface ScreenAddress {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is kept as typed rather than losing the whole address.
    return text;
  }
}

/** Splits "/pages/a/b?x=1&y=2" (leading slash optional) into route and query; a hash part is ignored. */
export function parseAddress(url: string): ScreenAddress {
  const [beforeHash] = url.split('#', 1);
  const mark = beforeHash.indexOf('?');
  const path = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  const search = mark < 0 ? '' : beforeHash.slice(mark + 1);
  const route = '/' + path.trim().replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (key !== '') query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route, query };
}

export function formatAddress({ route, query }: ScreenAddress): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return search === '' ? route : `${route}?${search}`;
}
