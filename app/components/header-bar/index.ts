// Header bar of the home feed. Props: fixed, placeholder, searchAuto, searchTip, currentCity. Event: search({type:"search"}).
export { default as HeaderBar } from './HeaderBar.vue';
export type { HeaderBarProps, HeaderSearchEvent } from './types';
export { SEARCH_ROUTE, CITY_ROUTE } from './utils';
