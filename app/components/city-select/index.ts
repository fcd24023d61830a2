// City selection. Props: placeholder, formatName ("cityName"), activeCity, hotCity, obtainCitys, isSearch.
// Events: cityClick(city record), activateLoc({cityName: city and district}).
export { default as CitySelect } from './CitySelect.vue';
export type { CitySelectProps } from './types';
