// TableHelper and the raw database client against the real server on a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestMember, startTestServer, type TestMember, type TestServer } from './helper';
import { createCloudHttp } from '../app/cloud/http';
import { createDatabase, dbCommand as cmd, type Database } from '../app/cloud/database';
import type { Storage } from '../app/shell/types';
import { TOKEN_KEY } from '../domain/session';
import { createTableHelper, type TableHelperIndex } from '../app/common/table';

/**
 * These are filled once in beforeAll and shared by both describe blocks, so a record one test adds
 * or removes is seen by the tests after it. The seeded goods, comments, favourites, history and
 * cart must survive the whole run, because later tests expect exact counts of them.
 */
let server: TestServer;
let alice: TestMember;
let bob: TestMember;
/**
 * The storage stub below reads this variable when it is asked for the token, so one client can act
 * for different members without being built again.
 */
let token = '';
let db: Database;
let table: TableHelperIndex;
const goodsId = 'a000000000000000000000a1';

/**
 * The choice stays in force until the next call, so each test picks its member before its first
 * request; null makes the requests those of a guest.
 */
const as = (member: TestMember | null) => {
  token = member?.token ?? '';
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestMember(server.app);
  bob = await createTestMember(server.app);
  // Only the token key gets a real answer. The cast is needed because this plain string function
  // stands in for the type of Storage's own get.
  const storage = { get: ((key: string) => (key === TOKEN_KEY ? token : '')) as Storage['get'] };
  db = createDatabase(createCloudHttp({ storage, baseUrl: server.baseUrl }));
  table = createTableHelper(db);
  const { docs } = server.app;
  // The fixed id lets the comments, favourites, history, SKU and cart rows below point at this
  // posting. It belongs to bob, so alice's own listing holds just the three cheaper ones.
  await docs.insert('trovex-goods', { name: '数学家教', img: '/files/goods_pic/m.png', state: '销售中', price: 12000 }, { id: goodsId, uid: bob.uid });
  // Prices come out as 5000, 5001 and 5002: distinct, so sorting by price has one right order, and
  // all under the 6000 limit used in the aggregation test.
  for (let i = 0; i < 3; i += 1) {
    await docs.insert('trovex-goods', { name: `英语${i}`, state: '销售中', price: 5000 + i }, { uid: alice.uid });
  }
  // The counts differ so that sorting the review groups by number has a single possible result.
  for (const [type, count] of [['好评', 3], ['中评', 2]] as const) {
    for (let i = 0; i < count; i += 1) await docs.insert('trovex-goods-comment', { goods_id: goodsId, state: '显示', review_type: type }, { uid: bob.uid });
  }
  // A filter on the shown state has to leave this one out; if it slipped through, a third group
  // would appear in the review count.
  await docs.insert('trovex-goods-comment', { goods_id: goodsId, state: '隐藏', review_type: '差评' }, { uid: bob.uid });
  await docs.insert('trovex-member-collect', { goods_id: goodsId, state: '已收藏', visit_cnt: 1 }, { uid: alice.uid });
  // A second favourite of the same member on the same posting, differing in state, tells a query
  // that filters by state (one record) from one that does not (two).
  await docs.insert('trovex-member-collect', { goods_id: goodsId, state: '已取消', visit_cnt: 1 }, { uid: alice.uid });
  await docs.insert('trovex-goods-history', { goods_id: goodsId, visit_cnt: 4 }, { uid: alice.uid });
  // The cart row stores this id in goods_sku, and the second lookup of the cart test joins on it.
  await docs.insert('trovex-goods-sku', { goods_id: goodsId, spec: '一对一' }, { id: 'b000000000000000000000b1', uid: null });
  await docs.insert('trovex-goods-cart', { goods_id: goodsId, goods_sku: 'b000000000000000000000b1', goods_num: 1 }, { uid: alice.uid });
});
afterAll(() => server.close());

describe('TableHelper', () => {
  it('lists with a record, rows and orderby, and finds the first record', async () => {
    as(alice);
    const list = await table['trovex-goods'].where({ create_uid: cmd.uid }).tolist({ rows: 2, orderby: 'price desc' });
    expect(list.code).toBe(200);
    // Of 5002, 5001 and 5000 in descending order, rows: 2 keeps the first two.
    expect(list.datas.map((g: any) => g.name)).toEqual(['英语2', '英语1']);
    const about = await table['trovex-app-about'].tofirst();
    expect(about).toMatchObject({ code: 200, datas: { _id: expect.any(String), name: 'Vexlo学' } });
    const categories = await table['trovex-goods-category'].where({ state: '启用' }).tolist({ rows: 50, orderby: 'sort asc' });
    // 10000 comes last, which shows that the order follows the sort field and not the cid.
    expect(categories.datas.map((c: any) => c.cid)).toEqual([10001, 10002, 10003, 10004, 10005, 10006, 10007, 10008, 10000]);
    // With no match tofirst gives null, where tolist gives an empty list.
    expect((await table['trovex-goods'].where({ name: 'nothing' }).tofirst()).datas).toBeNull();
  });

  it('narrows by a condition text with the signed-in user, and whereif adds only when the test holds', async () => {
    as(alice);
    const kept = await table['trovex-member-collect'].where('create_uid == $uid && state == "已收藏"').tolist();
    expect(kept.datas).toHaveLength(1);
    // The false test drops the state condition, so the cancelled favourite is counted too.
    const all = await table['trovex-member-collect'].whereif(false, { state: '已收藏' }).tolist();
    expect(all.datas).toHaveLength(2);
    // The added condition joins the earlier where instead of replacing it: five shown reviews
    // narrow to the two of this type.
    const reviews = await table['trovex-goods-comment'].where({ goods_id: goodsId, state: '显示' }).whereif(true, { review_type: '中评' }).tolist({ rows: 30, orderby: 'create_time desc' });
    expect(reviews.datas).toHaveLength(2);
  });

  it('adds an address under its own id, updates by id and after where, and removes', async () => {
    as(alice);
    const id = 'c0000000000000000000c0a1';
    expect(await table['trovex-member-address'].add({ _id: id, consignee: '甲', mobile: '13800000001', is_default: '是' })).toEqual({ code: 200, datas: { _id: id }, msg: '' });
    await table['trovex-member-address'].add({ consignee: '乙', is_default: '是' });
    // Both addresses are the default at this point, hence two updates; the next call then makes
    // just the first one the default again.
    const cleared = await table['trovex-member-address'].where({ create_uid: cmd.uid, is_default: '是' }).update({ is_default: '否' });
    expect(cleared).toMatchObject({ code: 200, datas: { updated: 2 } });
    expect(await table['trovex-member-address'].update(id, { is_default: '是' })).toMatchObject({ code: 200, datas: { updated: 1 } });
    const defaults = await table['trovex-member-address'].where({ create_uid: cmd.uid }).tolist({ orderby: 'is_default desc' });
    // 是 (U+662F) has a higher code point than 否 (U+5426), so descending order puts the default
    // address first.
    expect(defaults.datas[0]._id).toBe(id);

    // An id among records that do not match removes nothing; without an id every matching record goes.
    expect((await table['trovex-member-address'].where({ is_default: '否' }).remove(id)).datas).toEqual({ deleted: 0 });
    // The second address is the one record still marked 否.
    expect((await table['trovex-member-address'].where({ is_default: '否' }).remove()).datas).toEqual({ deleted: 1 });
    // With neither a condition nor an id, the remaining address goes as well.
    expect((await table['trovex-member-address'].remove()).datas).toEqual({ deleted: 1 });
  });

  it('answers refusals and mistakes with a code and msg, never a rejection', async () => {
    as(null);
    const guest = await table['trovex-goods-cart'].where({ create_uid: cmd.uid }).tolist();
    // Even a refusal keeps the shape of its call: an empty list from tolist, null from tofirst
    // further down, so callers can read datas without a check for a missing field.
    expect(guest).toEqual({ code: 401, datas: [], msg: '请先登录' });
    as(alice);
    const badText = await table['trovex-goods'].where('name === "x"').tolist();
    expect(badText.code).toBe(400);
    expect(badText.msg).toMatch(/条件语法错误/);
    const badOrder = await table['trovex-goods'].tolist({ orderby: 'price sideways' });
    expect(badOrder).toMatchObject({ code: 400, msg: expect.stringContaining('排序') });
    const closed = await table['trovex-member'].tofirst();
    expect(closed).toMatchObject({ code: 403, datas: null });
    // Nothing is expected to listen on port 1, so the request fails before any server answers, and
    // the helper reports that as code -1.
    const offline = createTableHelper(createDatabase(createCloudHttp({ storage: { get: () => '' }, baseUrl: 'http://127.0.0.1:1' })));
    expect(await offline['trovex-goods'].tolist()).toMatchObject({ code: -1, datas: [] });
  });

  it("never reaches another user's records", async () => {
    as(bob);
    expect((await table['trovex-member-collect'].tolist()).datas).toEqual([]);
    // Bob's unconditional remove must leave alice's row alone. The count on the next line goes
    // straight to the server's documents, past the client, and the cart test below still needs
    // that row.
    expect((await table['trovex-goods-cart'].remove()).datas).toEqual({ deleted: 0 });
    expect(await server.app.docs.count('trovex-goods-cart')).toBe(1);
  });
});

describe('joined reads and aggregation', () => {
  it('reads footprints with their posting', async () => {
    as(alice);
    const answer = await db
      .collection('trovex-goods-history')
      .where({ create_uid: cmd.uid })
      .field({ visit_cnt: true, last_modify_time: true })
      .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods_id: '_id', goods_img: 'img', goods_state: 'state' } })
      .orderBy('last_modify_time', 'desc')
      .get();
    // In a lookup, fields maps an output name to a field of the joined record, and every joined
    // value arrives in an array, one entry per match. The output goods_id therefore holds the
    // posting's _id as a list, not the plain id stored in the history row. The _id comes back
    // although field did not ask for it.
    expect(answer).toEqual({
      errCode: 0,
      data: [{ _id: expect.any(String), visit_cnt: 4, last_modify_time: expect.any(Number), goods_id: [goodsId], goods_img: ['/files/goods_pic/m.png'], goods_state: ['销售中'] }],
    });
  });

  it('reads the 关注栏 list with its posting and SKU', async () => {
    as(alice);
    const answer = await db
      .collection('trovex-goods-cart')
      .where({ create_uid: cmd.uid })
      .field({ goods_num: true, last_modify_time: true })
      .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods: ['price', 'name', 'state'], goods_id: '_id' } })
      .lookup({ from: 'trovex-goods-sku', localField: 'goods_sku', foreignField: '_id', fields: { goods_sku: ['spec'] } })
      .orderBy('last_modify_time', 'desc')
      .get();
    // A list of field names yields objects with those fields, while a single name yields bare
    // values, as goods and goods_id show. The output goods_sku takes the name of the local field
    // it was joined on.
    expect(answer.data).toEqual([
      { _id: expect.any(String), goods_num: 1, last_modify_time: expect.any(Number), goods: [{ price: 12000, name: '数学家教', state: '销售中' }], goods_id: [goodsId], goods_sku: [{ spec: '一对一' }] },
    ]);
  });

  it('reads the kept favourites with their posting', async () => {
    as(alice);
    const answer = await db
      .collection('trovex-member-collect')
      .where(cmd.and({ create_uid: cmd.uid }, { state: '已收藏' }))
      .field({ visit_cnt: true, last_modify_time: true })
      .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { price: 'price', name: 'name', goods_id: '_id', img: 'img', goods_state: 'state' } })
      .orderBy('last_modify_time', 'desc')
      .get();
    expect(answer.data).toEqual([
      { _id: expect.any(String), visit_cnt: 1, last_modify_time: expect.any(Number), price: [12000], name: ['数学家教'], goods_id: [goodsId], img: ['/files/goods_pic/m.png'], goods_state: ['销售中'] },
    ]);
  });

  it('counts reviews per type through the raw collection of TableHelper', async () => {
    as(null);
    // The raw collection answers with errCode and data instead of the helper's code, datas and
    // msg.
    const answer = await table['trovex-goods-comment']
      .collection()
      .aggregate()
      .match({ goods_id: goodsId, state: '显示' })
      .group('review_type', { num: cmd.count() })
      .sort('num', 'desc')
      .end();
    expect(answer).toEqual({ errCode: 0, data: [{ _id: '好评', num: 3 }, { _id: '中评', num: 2 }] });
    const prices = await db.collection('trovex-goods').where({ price: cmd.lt(6000) }).aggregate().group(null, { n: cmd.count(), total: cmd.sum('price') }).end();
    // Grouping by null gathers all matching records into one group: 5000 + 5001 + 5002 = 15003.
    // The 12000 posting falls outside the where, which still applies after aggregate.
    expect(prices.data).toEqual([{ _id: null, n: 3, total: 15003 }]);
  });

  it('answers a refused query with its error code and message', async () => {
    as(null);
    expect(await db.collection('trovex-member').get()).toMatchObject({ errCode: 403, data: [] });
    // Bob's posting plus alice's three; count answers with total in place of data.
    expect(await db.collection('trovex-goods').where({ price: cmd.gt(1) }).count()).toEqual({ errCode: 0, total: 4 });
  });
});
