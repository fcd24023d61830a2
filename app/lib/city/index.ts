export { cityList, loadCityList, HOT_CITIES, type CityRecord } from './cities';
export { getFirstLetter, type FirstLetter } from './letters';
export { buildCityGroups, searchCities, locatedCityName, GROUP_LETTERS, type CityGroups, type LetterGroup, type GroupedCity } from './groups';
