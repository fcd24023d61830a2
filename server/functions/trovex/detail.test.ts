/*
 * Drives the posting detail, favourite and cart actions through a running test server, and repeats
 * the whole suite for each store engine. One server and two members, a poster and a viewer, are
 * set up before the tests and shared by them. Isolation comes from the postings instead: a test
 * inserts its own straight into the store, calls the action, then checks the answer and, where
 * writes matter, reads the caller's records back from the store. What the viewer does is therefore
 * looked up per posting, never in total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines } from '../../../test/helper';
import { and, eq } from '../../db/store';
import { CONTACT_NUMBERS_PER_DAY, DETAIL_REVIEWS, contactDay } from './detail';
import { GOODS_COLLECTION, SKU_COLLECTION, COMMENT_COLLECTION, CART_COLLECTION, HISTORY_COLLECTION, COLLECT_COLLECTION } from '../../../domain/collections';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let poster: TestMember;
  let viewer: TestMember;

  const trovex = (action: string, data: unknown, member: TestMember | null = null) => callTrovex(server, action, data, member);

  /** A posting of the poster; a field given as undefined is left out. */
  async function putPosting(over: Record<string, unknown> = {}): Promise<string> {
    // Overrides are spread last, so they win over both these defaults and the shared place fields.
    // The stock of 999 keeps stock checks out of the way unless a test lowers it.
    const record: Record<string, unknown> = {
      requestType: 1,
      name: '初中数学辅导',
      description: '提分',
      desc_mobile: '<p><div>提分</div></p>',
      cid: 10003,
      price: 12000,
      stock_num: 999,
      state: '销售中',
      imgs: [{ url: '/files/goods_pic/a.png' }],
      tags: ['数学'],
      ...POSTING_PLACE,
      canUsePhoneNo: true,
      ...over,
    };
    // An undefined override has already replaced its default by now, for example canUsePhoneNo:
    // undefined in place of true. Deleting the key stores a posting that lacks the field, which is
    // a different case from one holding false.
    for (const [field, value] of Object.entries(record)) if (value === undefined) delete record[field];
    // The uid given here becomes the posting's create_uid, which the detail action compares with
    // the caller to recognise the owner.
    return (await server.app.docs.insert(GOODS_COLLECTION, record, { uid: poster.uid }))._id;
  }

  // Reads the store directly, so a test sees duplicates or stray writes that an action's answer
  // would not reveal.
  const mine = (collection: string, member: TestMember, goodsId: string) =>
    server.app.docs.find(collection, and(eq('create_uid', member.uid), eq('goods_id', goodsId)));

  beforeAll(async () => {
    server = await startTestServer({ engine });
    poster = await createTestMember(server.app, { role: 'teacher' });
    viewer = await createTestMember(server.app, { role: 'student' });
  });

  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(async () => server?.close());

  describe('goods/detail', () => {
    // The first three rows fail the id check before any lookup; the bare string is not a record,
    // so its goods_id counts as undefined. The last row is a well-formed id that no posting has,
    // so it gets as far as the lookup and answers 404.
    it.each([
      [{ goods_id: '' }, 400, '商品ID无效'],
      [{ goods_id: "x' OR 1=1" }, 400, '商品ID无效'],
      ['', 400, '商品ID无效'],
      [{ goods_id: 'f'.repeat(24) }, 404, '商品不存在或已删除'],
    ])('refuses %j', async (data, code, msg) => {
      expect(await trovex('goods/detail', data)).toMatchObject({ code, msg });
    });

    it('answers the posting, its description, variants and newest shown reviews', async () => {
      const id = await putPosting();
      // Five reviews, r0 to r4, get the rising times 1000 to 1004. Newest first and cut at three,
      // that gives r4, r3, r2, while the count stays 5.
      for (let i = 0; i < DETAIL_REVIEWS + 2; i += 1) {
        await server.app.docs.insert(COMMENT_COLLECTION, { goods_id: id, state: '显示', review_type: '好评', review_content: `r${i}`, create_time: 1000 + i });
      }
      // The hidden review is the newest of all, so without the state filter it would head the list
      // and raise the count to 6.
      await server.app.docs.insert(COMMENT_COLLECTION, { goods_id: id, state: '隐藏', review_content: 'hidden', create_time: 9999 });
      await server.app.docs.insert(SKU_COLLECTION, { goods_id: id, goods_sku: 'A', spec: '一对一', price: 15000, stock_num: 3 });
      const answer = await trovex('goods/detail', { goods_id: id, share_mid: '' });
      expect(answer.code).toBe(0);
      const { goods, goods_detail, goods_skus, evaluate, evaluate_cnt } = answer.datas;
      // The stored posting has no sale_cnt, name_pw or share_title: the action fills them in,
      // taking the share title from the name. The call has no member, hence collected is 0.
      expect(goods).toMatchObject({ _id: id, name: '初中数学辅导', collected: 0, sale_cnt: 0, name_pw: '', share_title: '初中数学辅导' });
      expect(goods_detail).toEqual({ desc_mobile: '<p><div>提分</div></p>' });
      expect(goods_skus).toEqual([expect.objectContaining({ spec: '一对一', price: 15000, stock_num: 3 })]);
      expect(evaluate.map((r: any) => r.review_content)).toEqual(['r4', 'r3', 'r2']);
      expect(evaluate_cnt).toBe(DETAIL_REVIEWS + 2);
    });

    // The last column says whether the phone number shows. A missing setting counts as permission,
    // a guest gets no number even with permission, and the poster sees the own number even after
    // refusing contact.
    it.each([
      ['allows contact by phone', true, 'viewer', true],
      ['has no phone setting', undefined, 'viewer', true],
      ['refuses contact by phone', false, 'viewer', false],
      ['allows contact by phone, seen by a guest', true, 'guest', false],
      ['refuses contact by phone, seen by the poster', false, 'poster', true],
    ])('the phone number, address and position of a posting that %s', async (_name, canUsePhoneNo, who, shown) => {
      const id = await putPosting({ canUsePhoneNo });
      const { datas } = await trovex('goods/detail', { goods_id: id }, who === 'poster' ? poster : who === 'viewer' ? viewer : null);
      expect(datas.goods.mobile).toBe(shown ? '13912345678' : undefined);
      const ownerOnly = { addressId: 'a'.repeat(24), longitude: 118.78, latitude: 32.06, geohash: 'wtsqq' };
      // Being allowed the phone number does not open the address or position: those stay with the
      // poster. Comparing pairs of field and value makes a failure name the field that leaked or
      // went missing.
      for (const [field, value] of Object.entries(ownerOnly)) expect([field, datas.goods[field]]).toEqual([field, who === 'poster' ? value : undefined]);
    });

    it('hands out each number once a day per user, up to a ceiling', async () => {
      // A member of its own starts with an empty tally, so the ceiling falls exactly where the
      // test expects and the viewer's allowance is left alone.
      const scraper = await createTestMember(server.app, { role: 'student' });
      // One number more than the ceiling: 31 distinct ones for a limit of 30, each made from its
      // index padded to seven digits.
      const numbers = Array.from({ length: CONTACT_NUMBERS_PER_DAY + 1 }, (_, i) => `1391${String(i).padStart(7, '0')}`);
      const ids: string[] = [];
      for (const mobile of numbers) ids.push(await putPosting({ mobile }));
      // The same number on a second posting is not a second number.
      const sameNumber = await putPosting({ mobile: numbers[0] });
      // Opens the first 30 postings one after another, which uses up the day's allowance exactly;
      // the 31st is held back for the refusal below.
      for (const [i, id] of ids.slice(0, -1).entries()) {
        expect((await trovex('goods/detail', { goods_id: id }, scraper)).datas.goods.mobile).toBe(numbers[i]);
      }
      // Runs with the tally already full. It passes only because the action looks for an earlier
      // hand-out of the number before it compares the count with the ceiling.
      expect((await trovex('goods/detail', { goods_id: sameNumber }, scraper)).datas.goods.mobile).toBe(numbers[0]);
      // The 31st number is new and 30 are already counted, so the posting still opens but carries
      // contact_limited in place of the number.
      const refused = (await trovex('goods/detail', { goods_id: ids.at(-1) }, scraper)).datas.goods;
      expect(refused).toMatchObject({ contact_limited: 1 });
      expect(refused.mobile).toBeUndefined();
      // Numbers already handed out today still show, and someone else's tally is their own.
      expect((await trovex('goods/detail', { goods_id: ids[3] }, scraper)).datas.goods.mobile).toBe(numbers[3]);
      expect((await trovex('goods/detail', { goods_id: ids.at(-1) }, viewer)).datas.goods.mobile).toBe(numbers.at(-1));
    });

    // The two instants are a minute apart around midnight in China. 15:59 UTC plus eight hours is
    // 23:59 on the same day, while 16:00 UTC is 00:00 on the next; month 0 is January.
    it.each([
      { at: Date.UTC(2026, 0, 1, 15, 59), day: '2026-01-01' },
      { at: Date.UTC(2026, 0, 1, 16, 0), day: '2026-01-02' },
    ])('counts by the day in China: $day', ({ at, day }) => {
      expect(contactDay(at)).toBe(day);
    });

    it('counts one footprint per user and posting, none for a guest', async () => {
      const id = await putPosting();
      await trovex('goods/detail', { goods_id: id });
      expect(await server.app.docs.count(HISTORY_COLLECTION, eq('goods_id', id))).toBe(0);
      await trovex('goods/detail', { goods_id: id }, viewer);
      const [first] = await mine(HISTORY_COLLECTION, viewer, id);
      // Times are kept in milliseconds, and two quick views could fall into the same one. The
      // pause lets the strict comparison of change times below hold.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await trovex('goods/detail', { goods_id: id }, viewer);
      const footprints = await mine(HISTORY_COLLECTION, viewer, id);
      expect(footprints).toHaveLength(1);
      // The first view inserted the record with a count of 1 and the second raised it, so one
      // record with 2 rules out both a duplicate and a lost view.
      expect(footprints[0]).toMatchObject({ visit_cnt: 2 });
      expect(footprints[0].last_modify_time).toBeGreaterThan(first.last_modify_time as number);
    });
  });

  describe('member/collect', () => {
    it('keeps one favourite record per user and posting, and the detail reports it', async () => {
      const id = await putPosting();
      expect(await trovex('member/collect', { goods_id: id, state: '已收藏' }, viewer)).toMatchObject({ code: 0, datas: { state: '已收藏' } });
      expect((await trovex('goods/detail', { goods_id: id }, viewer)).datas.goods.collected).toBe(1);
      // Dropping changes the state of the stored record and does not delete it, which is why the
      // later re-adding finds the same record and its views survive.
      expect(await trovex('member/collect', { goods_id: id, state: '已取消' }, viewer)).toMatchObject({ code: 0, msg: '取消成功' });
      expect((await trovex('goods/detail', { goods_id: id }, viewer)).datas.goods.collected).toBe(0);
      await trovex('member/collect', { goods_id: id, state: '已收藏' }, viewer);
      const favourites = await mine(COLLECT_COLLECTION, viewer, id);
      expect(favourites).toHaveLength(1);
      // Two views since the record was made: the favourite counts them without moving in the list.
      expect(favourites[0]).toMatchObject({ state: '已收藏', visit_cnt: 2 });
    });

    // With nothing stored, the action returns before its insert and still answers success, with a
    // null _id.
    it('dropping a favourite never kept writes nothing', async () => {
      const id = await putPosting();
      expect(await trovex('member/collect', { goods_id: id, state: '已取消' }, viewer)).toMatchObject({ code: 0 });
      expect(await mine(COLLECT_COLLECTION, viewer, id)).toHaveLength(0);
    });

    it.each([
      ['a guest', null, { state: '已收藏' }, 401],
      ['an unknown state', 'viewer', { state: '收藏' }, 400],
      ['an unknown posting', 'viewer', { goods_id: 'e'.repeat(24), state: '已收藏' }, 404],
    ])('refuses %s', async (_name, who, data, code) => {
      const id = await putPosting();
      // The row's data is spread after the fresh id, so the unknown posting's goods_id replaces it
      // while the other rows keep the real one.
      const answer = await trovex('member/collect', { goods_id: id, ...data }, who ? viewer : null);
      expect(answer.code).toBe(code);
      expect(await mine(COLLECT_COLLECTION, viewer, id)).toHaveLength(0);
    });
  });

  describe('goods/addcart', () => {
    it('adds the entry once and raises its count on the next add', async () => {
      const id = await putPosting();
      expect(await trovex('goods/addcart', { goods_id: id, goods_num: 1 }, viewer)).toMatchObject({ code: 0, datas: { msg: '已加入关注栏', goods_num: 1 } });
      expect(await trovex('goods/addcart', { goods_id: id, goods_num: 1 }, viewer)).toMatchObject({ code: 0, datas: { msg: '关注栏中已有，数量已更新', goods_num: 2 } });
      expect(await mine(CART_COLLECTION, viewer, id)).toEqual([expect.objectContaining({ goods_num: 2, goods_sku: '' })]);
    });

    // The posting itself has 999 in stock and the variant 1, so the second add can only fail on
    // the variant's stock. The check is on the new total, 1 + 1 = 2, not on the single piece being
    // added.
    it('takes the stock of the chosen variant and refuses past it', async () => {
      const id = await putPosting();
      const sku = await server.app.docs.insert(SKU_COLLECTION, { goods_id: id, spec: '小班', stock_num: 1 });
      expect(await trovex('goods/addcart', { goods_id: id, goods_num: 1, goods_sku: sku._id }, viewer)).toMatchObject({ code: 0 });
      expect(await trovex('goods/addcart', { goods_id: id, goods_num: 1, goods_sku: sku._id }, viewer)).toMatchObject({ code: 409, msg: '库存不足' });
      expect(await mine(CART_COLLECTION, viewer, id)).toEqual([expect.objectContaining({ goods_num: 1, goods_sku: sku._id })]);
    });

    // Columns are the case, the caller, the request, the posting's overrides and the expected
    // code. Malformed input answers 400, while a sound request that the posting's stock or state
    // cannot meet answers 409.
    it.each([
      ['a guest', null, { goods_num: 1 }, {}, 401],
      ['a count of 0', 'viewer', { goods_num: 0 }, {}, 400],
      ['a count given as text', 'viewer', { goods_num: '1' }, {}, 400],
      ['a posting out of stock', 'viewer', { goods_num: 1 }, { stock_num: 0 }, 409],
      ['a posting taken down', 'viewer', { goods_num: 1 }, { state: '已下架' }, 409],
      ['a variant of another posting', 'viewer', { goods_num: 1, goods_sku: 'other' }, {}, 400],
    ])('refuses %s and changes nothing', async (_name, who, data, posting, code) => {
      const id = await putPosting(posting);
      // This variant exists and has 9 in stock, so its refusal comes from belonging to a different
      // posting and from nothing else.
      const other = await server.app.docs.insert(SKU_COLLECTION, { goods_id: 'd'.repeat(24), spec: 'x', stock_num: 9 });
      // The foreign variant's id is known only after the insert, so a row that names goods_sku
      // receives it here.
      const request = { goods_id: id, ...data, ...('goods_sku' in data ? { goods_sku: other._id } : {}) };
      expect((await trovex('goods/addcart', request, who ? viewer : null)).code).toBe(code);
      expect(await mine(CART_COLLECTION, viewer, id)).toHaveLength(0);
    });
  });
});
