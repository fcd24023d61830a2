import type { HeaderSearchEvent } from './types';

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
