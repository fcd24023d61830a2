// The city list of the city selection, drawn from the administrative divisions, and the hot cities.
import { pinyin } from 'pinyin-pro';
import { loadDivisions, regionCities, type Divisions } from '../region';

export interface CityRecord {
  cityName: string;
  [extra: string]: unknown;
}

export const HOT_CITIES: readonly CityRecord[] = Object.freeze([{ cityName: '北京市' }, { cityName: '上海市' }, { cityName: '南京市' }]);

/** Every city a region files under, once each, in pinyin order so the letter index reads A to Z. */
export function cityList(divisions: Divisions): CityRecord[] {
  const names = regionCities(divisions);
  const spelled = [...names].map((cityName) => ({ cityName, key: pinyin(cityName, { toneType: 'none', separator: ' ' }) }));
  spelled.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return spelled.map(({ cityName }) => ({ cityName }));
}

export async function loadCityList(): Promise<CityRecord[]> {
  return cityList(await loadDivisions());
}
