/*
 * Publishes postings through the same action a member would use, then lists them by distance from
 * a district's point. Region-only postings must be ranked by the point of their district, while
 * one with its own coordinates keeps those. Expected positions come from the server's own embedded
 * index, so no coordinates are written into the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../../test/helper';

// Nothing configured: the form's address search finds nothing, and the posting goes out with its region only.
describe.each(testEngines)('a posting published with only its region on %s', (engine) => {
  let server: TestServer;
  let poster: TestMember;

  beforeAll(async () => {
    server = await startTestServer({ engine, geocoderUrl: '', geocoderKey: '', popularSearches: [] });
    poster = await createTestMember(server.app, { role: 'teacher' });
  });
  afterAll(async () => server?.close());

  // The random hex digits vary in number, so they are padded with 24 letters and cut to 24: a
  // random value of 0.5 gives "8" followed by 23 times "a".
  function publish(name: string, area: string, position: { longitude: number | ''; latitude: number | '' }) {
    const address = {
      consignee: '王老师', mobile: '13912345678', address: `江苏省-南京市-${area}`, province_name: '江苏省', city_name: '南京市',
      area_name: area, addr_detail: '', is_default: '否',
    };
    return callTrovex(server, 'goods/createNewGoods', {
      requestType: 1, name, description: '每周两次', cids: [10003], shoukeType: ['线下授课'], school: '', price: 12000,
      imgs: [], detail_imgs: [], city_name: '南京市', area_name: area, ...position, geohash: '',
      addressId: (Math.random().toString(16).slice(2) + 'a'.repeat(24)).slice(0, 24), address, consignee: '王老师', mobile: '13912345678', canUsePhoneNo: true,
    }, poster);
  }

  it('is listed nearest first by the distance to its district, shown as approximate', async () => {
    const gulou = server.app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '鼓楼区' })!;
    const jiangning = server.app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '江宁区' })!;
    // The farthest posting is published first, so the expected order can't come from insertion
    // order.
    expect((await publish('江宁的', '江宁区', { longitude: '', latitude: '' })).code).toBe(0);
    expect((await publish('鼓楼的', '鼓楼区', { longitude: '', latitude: '' })).code).toBe(0);
    // At about 32° north, 0.02° of longitude is roughly 1.9 km.
    expect((await publish('有地址的', '鼓楼区', { longitude: gulou.longitude + 0.02, latitude: gulou.latitude })).code).toBe(0);

    // Standing at 鼓楼's point: 鼓楼's posting first, then the found address about 2 km east, then 江宁.
    const answer = await callTrovex(server, 'goods/list', { sidx: 'distance', requestType: 1, currentCity: '南京市', page: 1, rows: 16, ...gulou });
    expect(answer.code).toBe(0);
    const rows = answer.datas.goods.map((g: any) => [g.name, g.distance_approximate]);
    expect(rows).toEqual([['鼓楼的', 1], ['有地址的', undefined], ['江宁的', 1]]);
    // Index 2 is 江宁的, as the order checked just before guarantees.
    const far = answer.datas.goods[2].distance;
    // Flat-earth estimate: a degree of latitude counts as 111 km, and a degree of longitude
    // shrinks with the cosine of the latitude, to about 94 km at 32°.
    const metres = Math.hypot((jiangning.latitude - gulou.latitude) * 111_000, (jiangning.longitude - gulou.longitude) * 111_000 * Math.cos((gulou.latitude * Math.PI) / 180));
    // The kilometre of tolerance leaves room for the rounding of listed distances and for the flat
    // estimate.
    expect(Math.abs(far - metres)).toBeLessThan(1000);
    expect(JSON.stringify(answer)).not.toMatch(/latitude|longitude|geohash|location/);
  });
});
