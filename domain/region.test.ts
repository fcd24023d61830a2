/*
 * Checks the city a region is filed under, and the table that maps wrongly filed city and area
 * pairs to their right city. The first group passes single regions to cityOfRegion; the second
 * looks pairs up in what misfiledCities builds from a division tree, once the loaded one and once
 * a small made-up one.
 */
import { describe, expect, it } from 'vitest';
import { cityOfRegion, misfiledCities, misfiledKey, type Region } from './region';
import { loadDivisions } from './divisions';

const region = (province_name: string, city_name: string, area_name: string): Region => ({ province_name, city_name, area_name });

describe('the city a region files under', () => {
  // Grouping names such as "市辖区" are not cities: a municipality or 香港 takes its province name, a
  // directly administered place its own area name.
  it.each([
    { name: 'a municipality district', r: region('上海市', '市辖区', '徐汇区'), city: '上海市' },
    { name: "重庆's 县", r: region('重庆市', '县', '忠县'), city: '重庆市' },
    { name: 'a province-administered city', r: region('湖北省', '省直辖县级行政区划', '仙桃市'), city: '仙桃市' },
    { name: '神农架', r: region('湖北省', '省直辖县级行政区划', '神农架林区'), city: '神农架林区' },
    { name: '济源', r: region('河南省', '省直辖县级行政区划', '济源市'), city: '济源市' },
    { name: "Hainan's counties", r: region('海南省', '省直辖县级行政区划', '琼海市'), city: '琼海市' },
    { name: "Xinjiang's cities", r: region('新疆维吾尔自治区', '自治区直辖县级行政区划', '石河子市'), city: '石河子市' },
    { name: '香港', r: region('香港特别行政区', '九龙', '油尖旺区'), city: '香港特别行政区' },
    { name: '澳门', r: region('澳门特别行政区', '澳门半岛', '大堂区'), city: '澳门特别行政区' },
    { name: '台湾', r: region('台湾省', '台北市', '大安区'), city: '台北市' },
    { name: 'an ordinary city', r: region('江苏省', '南京市', '鼓楼区'), city: '南京市' },
    { name: 'a located county-level city without a city', r: region('湖北省', '市辖区', '仙桃市'), city: '仙桃市' },
    { name: 'a located municipality without a city', r: region('北京市', '', '朝阳区'), city: '北京市' },
  ])('$name', ({ r, city }) => {
    expect(cityOfRegion(r)).toBe(city);
  });
});

describe('postings filed under a grouping name', () => {
  it.each([
    { city: '县', area: '忠县', fixed: '重庆市' },
    { city: '省直辖县级行政区划', area: '仙桃市', fixed: '仙桃市' },
    { city: '自治区直辖县级行政区划', area: '石河子市', fixed: '石河子市' },
    { city: '九龙', area: '油尖旺区', fixed: '香港特别行政区' },
    { city: '澳门半岛', area: '大堂区', fixed: '澳门特别行政区' },
    { city: '南京市', area: '鼓楼区', fixed: undefined },
  ])('$city / $area → $fixed', async ({ city, area, fixed }) => {
    // An ordinary pair has no entry, so the lookup gives undefined.
    expect(misfiledCities(await loadDivisions()).get(misfiledKey(city, area))).toBe(fixed);
  });

  it('leaves out a pair two provinces share', () => {
    // The key holds city and area but no province, so 县 / 同名县 under two provinces is ambiguous and
    // must be absent. Comparing the whole map also catches extra entries.
    const fixes = misfiledCities({ 甲省: { 县: ['同名县'] }, 上海市: { 县: ['同名县'] }, 丙省: { 省直辖县级行政区划: ['某市'] } });
    expect([...fixes]).toEqual([[misfiledKey('省直辖县级行政区划', '某市'), '某市']]);
  });
});
