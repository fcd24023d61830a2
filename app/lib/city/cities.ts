// The city list of the city selection, drawn from the administrative divisions, and the hot cities.
import { pinyin } from 'pinyin-pro';
import { loadDivisions, type Divisions } from '../region';

export interface CityRecord {
  cityName: string;
  [extra: string]: unknown;
}

export const HOT_CITIES: readonly CityRecord[] = Object.freeze([{ cityName: '北京市' }, { cityName: '上海市' }, { cityName: '南京市' }]);

/** Placeholders the divisions use for a municipality's own districts and counties. */
const MUNICIPAL_PARTS = new Set(['市辖区', '县']);
/** Groups of county-level cities that belong straight to their province. */
const DIRECT_COUNTIES = /直辖县级行政区划$/;
/** Regions listed as one city although the divisions split them further. */
const WHOLE_REGIONS = new Set(['香港特别行政区', '澳门特别行政区']);

/** Every city once, a municipality by its own name, in pinyin order so the letter index reads A to Z. */
export function cityList(divisions: Divisions): CityRecord[] {
  const names = new Set<string>();
  for (const [province, cities] of Object.entries(divisions)) {
    if (WHOLE_REGIONS.has(province)) {
      names.add(province);
      continue;
    }
    for (const [city, districts] of Object.entries(cities)) {
      if (MUNICIPAL_PARTS.has(city)) names.add(province);
      else if (DIRECT_COUNTIES.test(city)) districts.forEach((district) => names.add(district));
      else names.add(city);
    }
  }
  const spelled = [...names].map((cityName) => ({ cityName, key: pinyin(cityName, { toneType: 'none', separator: ' ' }) }));
  spelled.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return spelled.map(({ cityName }) => ({ cityName }));
}

export async function loadCityList(): Promise<CityRecord[]> {
  return cityList(await loadDivisions());
}
