// Which city a region is filed under: one rule for the posting form, the server's check, the located city
// and the city list, so a posting made anywhere shows in the feed of a city the user can choose.
import type { Divisions } from './divisions';

export { loadDivisions, type Divisions } from './divisions';

export interface Region {
  province_name: string;
  city_name: string;
  area_name: string;
}

/** Municipalities: their districts and counties all file under the municipality. */
const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市']);
/** Regions the city list shows as one city, although the divisions split them further. */
const WHOLE_REGIONS = new Set(['香港特别行政区', '澳门特别行政区']);
/** What the divisions (and a location capture) put where a region has no city of its own. */
const NO_CITY = new Set(['', '市辖区', '县']);
/** County-level cities that belong straight to their province are cities of their own. */
const DIRECT_COUNTIES = /直辖县级行政区划$/;

export function cityOfRegion(region: Region): string {
  const { province_name: province, city_name: city, area_name: area } = region;
  if (MUNICIPALITIES.has(province) || WHOLE_REGIONS.has(province)) return province;
  if (NO_CITY.has(city) || DIRECT_COUNTIES.test(city)) return area;
  return city;
}

/** Calls `visit` with every region of the divisions, down to the district. */
export function forEachRegion(divisions: Divisions, visit: (region: Region) => void): void {
  for (const [province_name, cities] of Object.entries(divisions)) {
    for (const [city_name, areas] of Object.entries(cities)) {
      for (const area_name of areas) visit({ province_name, city_name, area_name });
    }
  }
}

/** Every city a region of the divisions files under, once each: the entries of the city list. */
export function regionCities(divisions: Divisions): Set<string> {
  const names = new Set<string>();
  forEachRegion(divisions, (region) => names.add(cityOfRegion(region)));
  return names;
}

/**
 * For postings filed under a grouping name of the divisions (重庆's "县", "省直辖县级行政区划", "九龙" ...)
 * before this rule: the city each (filed city, district) pair belongs in. A pair that two provinces share
 * cannot be told apart and is left out.
 */
export function misfiledCities(divisions: Divisions): Map<string, string> {
  const fixes = new Map<string, string | null>();
  forEachRegion(divisions, (region) => {
    const city = cityOfRegion(region);
    if (city === region.city_name) return;
    const key = misfiledKey(region.city_name, region.area_name);
    fixes.set(key, fixes.has(key) && fixes.get(key) !== city ? null : city);
  });
  return new Map([...fixes].filter((entry): entry is [string, string] => entry[1] !== null));
}

export function misfiledKey(city: string, area: string): string {
  return `${city}\u0000${area}`;
}
