// Letter groups, index letters and search of the city list.
import type { FirstLetter } from './letters';

export interface GroupedCity<T> {
  cityName: string;
  unicode: number;
  record: T;
}

export interface LetterGroup<T> {
  name: string;
  isCity: boolean;
  citys: GroupedCity<T>[];
  /** Anchor of the group's header; "#" is anchored as 0. */
  forName: string;
}

export interface CityGroups<T> {
  groups: LetterGroup<T>[];
  /** Letters that have cities, in the order each first occurs in the list. */
  cityindexs: string[];
}

export const GROUP_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

function nameOf(record: unknown, formatName: string): string {
  const value = (record as Record<string, unknown>)[formatName];
  return typeof value === 'string' ? value : '';
}

export function buildCityGroups<T>(list: readonly T[], formatName: string, lookup: (text: string) => FirstLetter): CityGroups<T> {
  const groups: LetterGroup<T>[] = GROUP_LETTERS.map((name) => ({
    name,
    isCity: false,
    citys: [],
    forName: `city-letter-${name === '#' ? 0 : name}`,
  }));
  const cityindexs: string[] = [];
  for (const record of list) {
    const cityName = nameOf(record, formatName);
    const { firstletter, unicode } = lookup(cityName);
    const group = groups[firstletter === '#' ? 26 : firstletter.charCodeAt(0) - 65];
    if (!group.isCity) {
      group.isCity = true;
      cityindexs.push(firstletter);
    }
    group.citys.push({ cityName, unicode, record });
  }
  // Array sort is stable, so cities with the same first character keep their list order.
  for (const group of groups) group.citys.sort((a, b) => a.unicode - b.unicode);
  return { groups, cityindexs };
}

/** Cities whose name contains the text, in list order. */
export function searchCities<T>(list: readonly T[], text: string, formatName: string): T[] {
  if (text === '') return [];
  return list.filter((record) => nameOf(record, formatName).includes(text));
}

/** The located city is chosen as the city alone: the part of its text before the first "-". */
export function locatedCityName(text: string): string {
  return text.split('-')[0];
}
