// Turns the divisions into the three cascading columns of the region picker, and a choice into its texts.
import type { Divisions } from '@domain/region';

export interface RegionOption {
  text: string;
  value: string;
  children?: RegionOption[];
}

export interface RegionChoice {
  /** Province, city and district; "" for a level that was not chosen. */
  labelArr: [string, string, string];
  /** The names that were chosen, joined by "-". */
  label: string;
}

export function regionOptions(divisions: Divisions): RegionOption[] {
  return Object.entries(divisions).map(([province, cities]) => ({
    text: province,
    value: province,
    children: Object.entries(cities).map(([city, districts]) => ({
      text: city,
      value: city,
      children: districts.map((district) => ({ text: district, value: district })),
    })),
  }));
}

export function regionChoice(names: ReadonlyArray<string | undefined>): RegionChoice {
  const labelArr: [string, string, string] = [names[0] ?? '', names[1] ?? '', names[2] ?? ''];
  return { labelArr, label: labelArr.filter((name) => name !== '').join('-') };
}
