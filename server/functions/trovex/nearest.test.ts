/*
 * Seeds one server per engine with five postings at chosen offsets from HERE and reads them back
 * through `goods/list` sorted by distance. The tests don't change the postings, so they share one
 * seeding. Expected distances follow from the offsets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines } from '../../../test/helper';
import { GOODS_COLLECTION } from '../../../domain/collections';

// The caller stands at 鼓楼 in 南京; 0.001° of latitude is about 111 m.
const HERE = { latitude: 32.06, longitude: 118.78 };

describe.each(testEngines)('nearest first on %s', (engine) => {
  let server: TestServer;
  let poster: TestMember;
  // Fields of `data` come last, so a test can add a position or replace a default. No member is
  // passed to the call.
  const list = (data: Record<string, unknown>) =>
    callTrovex(server, 'goods/list', { sidx: 'distance', requestType: 1, currentCity: '南京市', page: 1, rows: 16, ...data });

  // `place` is spread last, so it overrides the city and position that POSTING_PLACE supplies.
  async function put(name: string, place: Record<string, unknown>) {
    await server.app.docs.insert(
      GOODS_COLLECTION,
      { requestType: 1, name, description: '', cids: [10003], cid: 10003, price: 10000, ...POSTING_PLACE, state: '销售中', sale_cnt: 0, sort: 1, is_delete: 0, ...place },
      { uid: poster.uid },
    );
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, popularSearches: [] });
    poster = await createTestMember(server.app, { role: 'teacher' });
    // The farther posting goes in before the nearer one, so insertion order can't pass for
    // distance order.
    await put('远一点', { latitude: HERE.latitude + 0.01115, longitude: HERE.longitude });
    await put('近处', { latitude: HERE.latitude + 0.0072, longitude: HERE.longitude });
    await put('区县中心', { latitude: HERE.latitude - 0.0234, longitude: HERE.longitude, location: { approximate: true } });
    await put('没有位置', { latitude: '', longitude: '', geohash: '' });
    await put('上海的', { city_name: '上海市', latitude: 31.23, longitude: 121.47 });
  });
  afterAll(async () => server?.close());

  it('lists the city by distance with rounded distances, and no coordinates of anyone', async () => {
    const answer = await list(HERE);
    expect(answer.code).toBe(0);
    // 0.0072° is about 800 m; 0.01115° is about 1,240 m, listed as 1200. The approximate posting
    // lies about 2,600 m away and is listed as 3000. The one without a position is left out.
    expect(answer.datas.goods.map((g: any) => [g.name, g.distance, g.distance_approximate])).toEqual([
      ['近处', 800, undefined],
      ['远一点', 1200, undefined],
      ['区县中心', 3000, 1],
    ]);
    expect(JSON.stringify(answer)).not.toMatch(/latitude|longitude|geohash|"lat"|"lon"|location|mobile/);
    const others = await list({ ...HERE, otherCity: true });
    expect(others.datas.goods.map((g: any) => [g.name, g.distance])).toEqual([['上海的', 271_000]]);
  });

  it('without a position measures from the middle of the city, and refuses a position that is none', async () => {
    const answer = await list({});
    expect(answer.datas.goods.map((g: any) => g.name)).toEqual(['近处', '远一点', '区县中心']);
    expect(answer.datas.goods.every((g: any) => g.distance >= 100)).toBe(true);
    // 91 lies past the pole, and the object checks that a query operator isn't taken for a number.
    for (const latitude of [91, 'north', { $gt: 0 }]) {
      expect(await list({ latitude, longitude: 118 })).toMatchObject({ msg: '位置无效' });
    }
    expect(await list({ latitude: 32 })).toMatchObject({ msg: '位置无效' });
  });
});
