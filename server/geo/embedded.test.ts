/*
 * Tests the embedded geocoder against the district index on disk and the region data the forms
 * use. Forward and reverse lookups are checked against one another for the bounded districts, then
 * reverse lookups against known places. The last test leaves the disk index alone and sends a
 * small fixture through the writer and reader.
 */
import { describe, expect, it } from 'vitest';
import { forEachRegion, loadDivisions, type Region } from '../../domain/region';
import { embeddedGeocoder } from './embedded';
import { readDistrictIndex, writeDistrictIndex } from './index-file';

const geocoder = embeddedGeocoder();
/**
 * Awaited at module level because `it.each` needs the province names while the tests are being
 * collected.
 */
const divisions = await loadDivisions();
const byProvince = new Map<string, Region[]>();
forEachRegion(divisions, (region) => byProvince.set(region.province_name, [...(byProvince.get(region.province_name) ?? []), region]));

describe('district index', () => {
  // Every district a form can choose: it has a point, and where it has a boundary, its point is found in it.
  it.each([...byProvince.keys()])('places every district of %s', (province) => {
    const bounded = new Set(geocoder.districts().filter((d) => d.bounded).map((d) => `${d.city}/${d.area}`));
    // Mismatches are gathered rather than asserted one by one, so a single failure names every
    // misplaced district of the province.
    const misplaced: string[] = [];
    for (const { city_name: city, area_name: area } of byProvince.get(province)!) {
      const point = geocoder.locate({ province, city, area });
      if (!point) misplaced.push(`${city}/${area}: no point`);
      else if (bounded.has(`${city}/${area}`)) {
        // The district's own point must lead back to it. Districts without a boundary skip this,
        // since a reverse lookup can't answer with them.
        const found = geocoder.reverse(point.longitude, point.latitude);
        // When nothing is found, `found?.city` is undefined and differs from `city`, so
        // `found.area` is not read on null.
        if (found?.city !== city || found.area !== area) misplaced.push(`${city}/${area}: found ${found?.city}/${found?.area}`);
      }
    }
    expect(misplaced).toEqual([]);
  });

  it.each([
    { place: 'a district of a provincial capital', lon: 118.7698, lat: 32.0663, region: ['江苏省', '南京市', '鼓楼区'] },
    { place: 'Beijing', lon: 116.3105, lat: 39.9834, region: ['北京市', '市辖区', '海淀区'] },
    { place: 'Shanghai', lon: 121.4365, lat: 31.1886, region: ['上海市', '市辖区', '徐汇区'] },
    { place: 'Chongqing', lon: 106.57, lat: 29.556, region: ['重庆市', '市辖区', '渝中区'] },
    { place: 'a county-level city under its province', lon: 113.454, lat: 30.3627, region: ['湖北省', '省直辖县级行政区划', '仙桃市'] },
    { place: 'a city drawn as one piece', lon: 113.7518, lat: 23.0205, region: ['广东省', '东莞市', ''] },
    { place: 'Hong Kong', lon: 114.1588, lat: 22.282, region: ['香港特别行政区', '香港岛', '中西区'] },
    { place: 'Taipei, named in traditional characters by the boundaries', lon: 121.5645, lat: 25.033, region: ['台湾省', '台北市', '信义区'] },
    { place: 'a county-level city that became a district', lon: 120.447, lat: 36.39, region: ['山东省', '青岛市', '即墨区'] },
    { place: 'just off the coast', lon: 120.4, lat: 36.045, region: ['山东省', '青岛市', '市南区'] },
  ])('finds $place', ({ lon, lat, region: [province, city, area] }) => {
    // The position off the coast relies on the nearest-boundary search, which reaches 0.05°, about
    // 5.5 km of latitude.
    expect(geocoder.reverse(lon, lat)).toEqual({ province, city, area });
  });

  it.each([
    { place: 'the open sea', lon: 123.5, lat: 33.5 },
    { place: 'another country', lon: 139.69, lat: 35.68 },
    { place: 'no number', lon: Number.NaN, lat: 30 },
  ])('finds nothing in $place', ({ lon, lat }) => {
    // The sea and foreign positions lie beyond that reach; NaN is turned away before the index is
    // searched.
    expect(geocoder.reverse(lon, lat)).toBeNull();
  });

  it('holds positions in WGS-84, not the datum of the boundary data', () => {
    // The package puts 东城区's seat at 116.418757, 39.917544 (GCJ-02); in WGS-84 it lies about 600 m south-west.
    const point = geocoder.locate({ province: '北京市', city: '市辖区', area: '东城区' })!;
    // Three digits mean within 0.0005°, far tighter than the 0.006° of longitude between the two
    // datums, so an unconverted point would fail.
    expect(point.longitude).toBeCloseTo(116.4125, 3);
    expect(point.latitude).toBeCloseTo(39.9161, 3);
    // Representative points are matched after rounding to six decimals, so the value from `locate`
    // matches itself and the GCJ-02 position doesn't.
    expect(geocoder.isRepresentativePoint(point.longitude, point.latitude)).toBe(true);
    expect(geocoder.isRepresentativePoint(116.418757, 39.917544)).toBe(false);
  });

  it('reads back what it writes, long edges included', () => {
    const data = {
      source: 'fixture',
      inputs: 'none',
      districts: [{ province: 'P', city: 'C', area: 'A', lon: 100.5, lat: 30.25 }],
      // An edge of two degrees needs several 16-bit steps.
      rings: [{ district: 0, points: Int32Array.from([10000000, 3000000, 10200000, 3000000, 10200000, 3050000, 10000000, 3000000]) }],
    };
    // The first edge spans 200,000 units, more than the 65,535 that 16 bits can hold, so the
    // writer has to split it.
    const file = writeDistrictIndex(data);
    const read = readDistrictIndex(file);
    expect(read.districts).toEqual(data.districts);
    const points = read.rings[0].points;
    const vertices = new Set(['10000000,3000000', '10200000,3000000', '10200000,3050000']);
    const pairs = Array.from({ length: points.length / 2 }, (_, i) => `${points[2 * i]},${points[2 * i + 1]}`);
    // Dropping the in-between points must leave the original corners in order, with the first
    // repeated at the end because the ring is closed.
    expect(pairs.filter((pair) => vertices.has(pair))).toEqual(['10000000,3000000', '10200000,3000000', '10200000,3050000', '10000000,3000000']);
    // The long edges came back as several steps each.
    expect(pairs.length).toBeGreaterThan(4);
    // A file cut two bytes short must throw instead of yielding a damaged ring.
    expect(() => readDistrictIndex(file.subarray(0, file.length - 2))).toThrow();
  });
});
