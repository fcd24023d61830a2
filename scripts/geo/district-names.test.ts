/*
 * Checks the matching of boundaries to districts on a small made-up region table, then checks the
 * real rename and carve-out tables against the real region data. The made-up boundaries are
 * grouped by file name, as the resolver expects, and differ in longitude so that a seat tells
 * which one was used.
 */
import { describe, expect, it } from 'vitest';
import { loadDivisions } from '../../domain/region';
import { CARVED_OUT, RENAMED, WHOLE_CITY, resolveDistrictNames, type Boundary } from './district-names';

/**
 * A closed ring: the last point repeats the first.
 */
const square = (x: number): Boundary['rings'] => [[[x, 30], [x + 0.1, 30], [x + 0.1, 30.1], [x, 30]]];
const boundary = (file: string, name: string, x = 0): Boundary => ({ file, code: '', name, seat: [x, 30], rings: square(x) });

const divisions = {
  安徽省: { 芜湖市: ['镜湖区', '湾沚区', '弋江区', '芜湖经济技术开发区'] },
  广东省: { 东莞市: ['南城街道', '东城街道'], 深圳市: ['宝安区', '光明区'] },
  台湾省: { 台北市: ['信义区'] },
};
/**
 * Order matters: 三山区 stands before 弋江区, which the seat check below relies on.
 */
const boundaries = [
  boundary('wuhu', '镜湖区', 1),
  boundary('wuhu', '芜湖县', 2),
  boundary('wuhu', '三山区', 3),
  boundary('wuhu', '弋江区', 4),
  boundary('dongguan', '东莞市', 5),
  boundary('shenzhen', '宝安区', 6),
  boundary('taipei', '信義區', 7),
];

describe('district names', () => {
  it('gives every district its boundaries or the district whose point it takes', () => {
    const { districts } = resolveDistrictNames(divisions, boundaries);
    const byName = new Map(districts.map((d) => [`${d.city}/${d.area}`, d]));
    const names = (key: string) => byName.get(key)!.boundaries.map((b) => b.name);
    expect(names('芜湖市/湾沚区')).toEqual(['芜湖县']);
    expect(names('芜湖市/弋江区')).toEqual(['三山区', '弋江区']);
    expect(names('台北市/信义区')).toEqual(['信義區']);
    // Longitude 4 is the boundary that bears the district's own name; the renamed 三山区, at 3, comes
    // first in the list but must not supply the seat.
    expect(byName.get('芜湖市/弋江区')!.seat).toEqual([4, 30]);
    // A development zone takes the city's first district that has a boundary. toBe demands the
    // very same object, not an equal copy.
    expect(byName.get('芜湖市/芜湖经济技术开发区')!.placedAt).toBe(byName.get('芜湖市/镜湖区'));
    // The empty area is the entry added for a city drawn as one piece.
    expect(byName.get('东莞市/南城街道')!.placedAt).toBe(byName.get('东莞市/'));
    expect(names('东莞市/')).toEqual(['东莞市']);
    expect(byName.get('深圳市/光明区')!.placedAt).toBe(byName.get('深圳市/宝安区'));
  });

  // Each case overrides one input and leaves the other at its default. The first message has two
  // spaces because the boundary's code is empty.
  it.each([
    { name: 'a boundary nothing explains', boundaries: [...boundaries, boundary('wuhu', '无名区')], message: 'boundary wuhu  无名区' },
    { name: 'a district nothing places', divisions: { ...divisions, 台湾省: { 台北市: ['信义区', '新设区'] } }, message: 'district 台湾省/台北市/新设区' },
  ])('refuses $name', ({ boundaries: given = boundaries, divisions: regions = divisions, message }) => {
    expect(() => resolveDistrictNames(regions, given)).toThrow(message);
  });

  it('names only districts of the region data', async () => {
    const regions = await loadDivisions();
    const exists = (province: string, city: string, area: string) => regions[province]?.[city]?.includes(area) ?? false;
    const stale: string[] = [];
    for (const [key, value] of Object.entries(RENAMED)) {
      const [province, city] = key.split('/');
      // A whole city names no district, so there is nothing to look up.
      if (value === WHOLE_CITY) continue;
      // "长春市/公主岭市" names another city; a plain "弋江区" stays in the key's city.
      const [toCity, toArea] = value.includes('/') ? value.split('/') : [city, value];
      if (!exists(province, toCity, toArea)) stale.push(`${key} → ${value}`);
    }
    for (const [key, value] of Object.entries(CARVED_OUT)) {
      const [province, city, area] = key.split('/');
      const [fromCity, fromArea] = value.includes('/') ? value.split('/') : [city, value];
      // Both the new district and its source must exist.
      if (!exists(province, city, area) || !exists(province, fromCity, fromArea)) stale.push(`${key} ← ${value}`);
    }
    expect(stale).toEqual([]);
  });
});
