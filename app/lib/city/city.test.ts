/*
 * Checks the path from administrative divisions to a pinyin-sorted city list, then to letter
 * groups, search and the located city. Tests on the loaded divisions use lower bounds instead of
 * exact counts, while the others use small literal lists whose order can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cityOfRegion, forEachRegion, loadDivisions } from '@domain/region';
import { buildCityGroups, cityList, getFirstLetter, loadCityList, locatedCityName, searchCities } from './index';

describe('city list', () => {
  it('holds the city of every region of the divisions, and no grouping name', async () => {
    const divisions = await loadDivisions();
    const listed = new Set(cityList(divisions).map((city) => city.cityName));
    // Names the divisions use for groupings, never a city a user could pick.
    const groupings = /^(市辖区|县|香港岛|九龙|新界|澳门半岛|澳门外岛)$|直辖县级行政区划$/;
    // Misfits are collected instead of asserted one by one, so a failure prints each offending
    // region path with the city it was given.
    const unfit: string[] = [];
    let regions = 0;
    forEachRegion(divisions, (r) => {
      regions += 1;
      const city = cityOfRegion(r);
      if (!listed.has(city) || city === '' || groupings.test(city)) unfit.push(`${r.province_name}/${r.city_name}/${r.area_name} → ${city}`);
    });
    expect(unfit).toEqual([]);
    // An empty divisions record would leave the misfit list empty too; these lower bounds make
    // sure the loop really saw data.
    expect(regions).toBeGreaterThan(3000);
    expect(listed.size).toBeGreaterThan(350);
  });

  it('lists each city once, municipalities and direct counties by their own names', async () => {
    const names = (await loadCityList()).map((c) => c.cityName);
    expect(new Set(names).size).toBe(names.length);
    for (const name of ['北京市', '上海市', '重庆市', '南京市', '仙桃市', '香港特别行政区']) expect(names).toContain(name);
    for (const placeholder of ['市辖区', '县', '省直辖县级行政区划']) expect(names).not.toContain(placeholder);
  });

  it('builds from any divisions record, in pinyin order', () => {
    // A grouping name gives way to a real one: 市辖区 yields its province 天津市, 省直辖县级行政区划 yields the
    // county 济源市. The keys then sort as "ji…", "tian…", "zheng…".
    expect(cityList({ 天津市: { 市辖区: ['和平区'] }, 河南省: { 郑州市: ['中原区'], 省直辖县级行政区划: ['济源市'] } })).toEqual([
      { cityName: '济源市' },
      { cityName: '天津市' },
      { cityName: '郑州市' },
    ]);
  });

  it('puts the letters of the index in alphabetical order', async () => {
    const { cityindexs } = buildCityGroups(await loadCityList(), 'cityName', getFirstLetter);
    expect(cityindexs.length).toBeGreaterThan(20);
    // Index letters come in order of first occurrence and are not sorted by the grouping, so this
    // holds only while the city list itself arrives in pinyin order.
    expect(cityindexs).toEqual([...cityindexs].sort());
  });
});

describe('pinyin initials', () => {
  it.each([
    ['南京市', 'N'],
    ['重庆市', 'C'],
    ['厦门市', 'X'],
    ['长沙市', 'C'],
    ['abc', 'A'],
    ['1号城', '#'],
    ['', '#'],
  ])('%s starts with %s', (text, letter) => {
    expect(getFirstLetter(text).firstletter).toBe(letter);
  });

  it('reports the code point of the first character', () => {
    expect(getFirstLetter('南京市').unicode).toBe('南'.codePointAt(0));
  });
});

describe('letter groups', () => {
  const list = [{ cityName: '南京市', id: 1 }, { cityName: '北京市' }, { cityName: '9号市' }, { cityName: '宁波市' }, { cityName: '南通市' }, { cityName: '澳门特别行政区' }];
  // Built once and shared by the tests below, which only read it.
  const { groups, cityindexs } = buildCityGroups(list, 'cityName', getFirstLetter);

  it('makes 27 groups with "#" last and index letters in order of first occurrence', () => {
    expect(groups.map((g) => g.name).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
    expect(groups[26]).toMatchObject({ name: '#', forName: 'city-letter-0', isCity: true });
    expect(groups[0].forName).toBe('city-letter-A');
    // 宁波市 and 南通市 add nothing because 南京市 already opened N; 9号市 has no pinyin initial and opens
    // "#".
    expect(cityindexs).toEqual(['N', 'B', '#', 'A']);
    expect(groups.filter((g) => g.isCity).map((g) => g.name)).toEqual(['A', 'B', 'N', '#']);
  });

  it('sorts a group by code point, keeping list order on ties, and keeps the list records', () => {
    // Groups sit at their letter's offset from "A": N is 78 - 65 = 13.
    const n = groups[13];
    // 南 (U+5357) twice, then 宁 (U+5B81).
    expect(n.citys.map((c) => c.cityName)).toEqual(['南京市', '南通市', '宁波市']);
    // Identity, not equality: the group must hold the caller's own object, so extra fields such as
    // id stay reachable.
    expect(n.citys[0].record).toBe(list[0]);
  });

  it.each([
    { text: '京', expected: ['南京市', '北京市'] },
    { text: '南', expected: ['南京市', '南通市'] },
    { text: '火星', expected: [] },
  ])('search "$text" finds cities in list order', ({ text, expected }) => {
    expect(searchCities(list, text, 'cityName').map((c) => c.cityName)).toEqual(expected);
  });

  it.each([
    ['北京市-朝阳区', '北京市'],
    ['上海市', '上海市'],
  ])('located text %s selects %s', (text, city) => {
    expect(locatedCityName(text)).toBe(city);
  });
});
