/*
 * Checks the feeds, the home screen and the keyword searches through a running test server, once
 * per store engine. Eight postings are stored up front, differing in city, type, price, sales and
 * state, and the expected lists are read off those differences. The feed cases leave them
 * untouched, and the one test that adds a posting uses a city of its own and removes it again.
 * Searches made by any test on the shared server may enter the same keyword tally, so the popular
 * search test looks only at the top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines } from '../../../test/helper';
import { GOODS_COLLECTION } from '../../../domain/collections';

/** A day ago: the postings' change times, fresh enough for the feeds. */
const RECENT = Date.now() - 86_400_000;

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let poster: TestMember;

  const trovex = (action: string, data: unknown, member: TestMember | null = null) => callTrovex(server, action, data, member);

  // Returns names, not record ids, in the order of the answer, so that the expectations can be
  // read against the stored postings.
  const ids = (answer: { datas?: any }) => answer.datas.goods.map((g: any) => g.name);

  // Stored straight in the collection, with change times that fix the feed order.
  async function put(name: string, over: Record<string, unknown>) {
    await server.app.docs.insert(
      GOODS_COLLECTION,
      {
        requestType: 1,
        name,
        description: '',
        cids: [10003],
        cid: 10003,
        price: 10000,
        ...POSTING_PLACE,
        state: '销售中',
        sale_cnt: 0,
        sort: 1,
        is_delete: 0,
        ...over,
      },
      { uid: poster.uid },
    );
  }

  beforeAll(async () => {
    // No configured keywords, so that search/hot has to answer from the searches actually made.
    server = await startTestServer({ engine, popularSearches: [] });
    poster = await createTestMember(server.app, { role: 'teacher' });
    // Change times rise by a second from A to H, so newest first reads backwards through the
    // letters. Prices (A 30000, B 10000, D 20000) and sales (A 5, B 9, D 0) follow other orders,
    // so a sort that fell back to time would show.
    await put('南京数学A', { last_modify_time: RECENT + 1000, price: 30000, sale_cnt: 5, description: '初中数学\n提分' });
    await put('南京英语B', { last_modify_time: RECENT + 2000, price: 10000, sale_cnt: 9, cids: [10004], cid: 10004 });
    // Taken down but otherwise an ordinary match for the city, this posting must be missing from
    // every expected list.
    await put('南京下架C', { last_modify_time: RECENT + 3000, state: '已下架' });
    // Its name lacks 数学 and only the description has it, so the keyword cases also prove that
    // descriptions are searched.
    await put('南京物理D', { last_modify_time: RECENT + 4000, price: 20000, description: '高中数学物理' });
    await put('南京学生E', { last_modify_time: RECENT + 5000, requestType: 2 });
    await put('上海数学F', { last_modify_time: RECENT + 6000, city_name: '上海市' });
    await put('南京自习室G', { last_modify_time: RECENT + 7000, requestType: 0, cids: [10001], cid: 10001, price: '' });
    await put('北京自习室H', { last_modify_time: RECENT + 8000, requestType: 0, cids: [10001], cid: 10001, price: '', city_name: '北京市' });
  });

  afterAll(async () => server?.close());

  describe('goods/list', () => {
    // An empty city lists all cities, otherCity turns the city filter round, and a missing
    // requestType lists every type. Numbers sent as text work too. The limited row answers the
    // type 0 study rooms although it asks for type 1. With two rows a page, D and B fill the first
    // and A is left for the second. 学提 finds nothing because in posting A a line break stands
    // between the two characters.
    it.each([
      [{ requestType: 1, currentCity: '南京市' }, ['南京物理D', '南京英语B', '南京数学A']],
      [{ requestType: 1, currentCity: '南京市', otherCity: true }, ['上海数学F']],
      [{ currentCity: '南京市' }, ['南京自习室G', '南京学生E', '南京物理D', '南京英语B', '南京数学A']],
      [{ currentCity: '' }, ['北京自习室H', '南京自习室G', '上海数学F', '南京学生E', '南京物理D', '南京英语B', '南京数学A']],
      [{ requestType: 1, currentCity: '南京市', cid: 10004 }, ['南京英语B']],
      [{ requestType: '1', currentCity: '南京市', cid: '10003', sidx: 'price', sord: 'asc' }, ['南京物理D', '南京数学A']],
      [{ requestType: 1, currentCity: '南京市', sidx: 'price', sord: 'desc' }, ['南京数学A', '南京物理D', '南京英语B']],
      [{ requestType: 1, currentCity: '南京市', sidx: 'sale_cnt', sord: 'desc', rows: 2 }, ['南京英语B', '南京数学A']],
      [{ requestType: 1, currentCity: '南京市', rows: 2, page: 2 }, ['南京数学A']],
      [{ keyword: '数学', currentCity: '' }, ['上海数学F', '南京物理D', '南京数学A']],
      [{ keyword: '数学', currentCity: '南京市', requestType: 1 }, ['南京物理D', '南京数学A']],
      [{ keyword: '学提', currentCity: '' }, []],
      [{ limited: '1', requestType: 1, currentCity: '' }, ['北京自习室H', '南京自习室G']],
      [{ hot: '1', requestType: 1, currentCity: '南京市' }, ['南京物理D', '南京英语B', '南京数学A']],
    ])('%o lists %j', async (data, expected) => {
      // The row is spread over these defaults, so it only has to name what it changes, such as its
      // sort field or page size.
      const answer = await trovex('goods/list', { sidx: 'last_modify_time', sord: 'desc', page: 1, rows: 16, ...data });
      expect(answer.code).toBe(0);
      expect(ids(answer)).toEqual(expected);
    });

    it('answers the fields a card shows and nothing of the poster beyond them', async () => {
      const answer = await trovex('goods/list', { requestType: 1, currentCity: '南京市', rows: 1 });
      const [card] = answer.datas.goods;
      expect(card).toMatchObject({ name: '南京物理D', consignee: '王老师', area_name: '鼓楼区', price: 20000, state: '销售中', requestType: 1 });
      // The owner's uid and the place fields are on the stored record, so their absence here shows
      // that the feed picks what a card may carry.
      for (const secret of ['mobile', 'addressId', 'create_uid', 'desc_mobile', 'longitude', 'latitude', 'geohash']) expect(card).not.toHaveProperty(secret);
    });

    // The data goes out exactly as written, without the defaults used above. A keyword given as an
    // object is refused as input and does not reach the search as a query operator.
    it.each([
      [{ sidx: 'mobile' }, '排序字段无效'],
      [{ requestType: 'x' }, '需求类型无效'],
      [{ keyword: { $regex: '.*' } }, '搜索关键字无效'],
      ['', '请求数据格式不正确'],
    ])('refuses %o with a clear message', async (data, msg) => {
      expect(await trovex('goods/list', data)).toMatchObject({ code: 400, msg });
    });

    it('follows the posting forms: a new posting shows, an edit moves it, a removal takes it out', async () => {
      // None of the stored postings is in 苏州市, so each list below holds this posting or nothing.
      const form = {
        requestType: 2,
        name: '苏州找钢琴老师',
        description: '周末上课',
        cids: [10007],
        tags: ['音乐'],
        shoukeType: ['线下授课'],
        price: 12000,
        imgs: [],
        detail_imgs: [],
        city_name: '苏州市',
        area_name: '姑苏区',
        addressId: 'b'.repeat(24),
        address: {
          consignee: '小明', mobile: '13912345678', address: '江苏省-苏州市-姑苏区', province_name: '江苏省', city_name: '苏州市',
          area_name: '姑苏区', addr_detail: '', is_default: '否',
        },
        consignee: '小明',
        mobile: '13912345678',
      };
      const created = await trovex('goods/createNewGoods', form, poster);
      expect(created.code).toBe(0);
      const query = { requestType: 2, currentCity: '苏州市' };
      expect(ids(await trovex('goods/list', { ...query, keyword: '钢琴' }))).toEqual(['苏州找钢琴老师']);
      // The edit sends the whole form again with the record's _id. Only the name mentions the
      // instrument, so once it changes the old keyword must stop matching and the new one must
      // start.
      const edited = await trovex('goods/updateNewGoods', { ...form, _id: created.datas._id, name: '苏州找小提琴老师' }, poster);
      expect(edited.code).toBe(0);
      expect(ids(await trovex('goods/list', { ...query, keyword: '钢琴' }))).toEqual([]);
      expect(ids(await trovex('goods/list', { ...query, keyword: '小提琴' }))).toEqual(['苏州找小提琴老师']);
      expect((await trovex('goods/deleteGoods', { _id: created.datas._id }, poster)).code).toBe(0);
      expect(ids(await trovex('goods/list', query))).toEqual([]);
    });
  });

  describe('app/mp/home', () => {
    it('answers the seeded carousel and shortcuts, the study rooms of the city and the first feed page', async () => {
      // Asks for page 3 and for other cities on purpose. The expected answer is still the first
      // page of 南京市, while rows is respected: two postings, D and B.
      const answer = await trovex('app/mp/home', { page: 3, rows: 2, sidx: 'last_modify_time', sord: 'desc', requestType: 1, currentCity: '南京市', otherCity: true });
      expect(answer.code).toBe(0);
      const { carousel, category, limited, hot } = answer.datas;
      expect(carousel.length).toBeGreaterThan(0);
      expect(carousel[0]).toMatchObject({ type: '页面', img: expect.stringContaining('/static/images/home/') });
      expect(category.map((c: any) => c.name)).toContain('自习室');
      // 北京自习室H is a study room as well and the newer one, so its absence shows that this section
      // keeps to the city.
      expect(limited.map((g: any) => g.name)).toEqual(['南京自习室G']);
      expect(hot.map((g: any) => g.name)).toEqual(['南京物理D', '南京英语B']);
    });
  });

  describe('search/hot', () => {
    it('lists the most searched keywords that found postings, each search counted once', async () => {
      // Page and otherCity can be set so that one search can be continued, as when a user scrolls
      // on, and not only started afresh.
      const search = (keyword: string, page = 1, otherCity = false) => trovex('goods/list', { keyword, currentCity: '南京市', page, otherCity });
      // 英语 is searched once and 数学 started twice, so 数学 leads even if its page 2 and other-city
      // calls add nothing to the tally.
      await search('英语');
      await search('数学');
      await search('数学', 2);
      await search('数学', 1, true);
      await search('数学');
      // No stored posting contains this text, so it must stay out of the popular list although it
      // was searched.
      await search('没有这个词');
      const answer = await trovex('search/hot', '');
      expect(answer.code).toBe(0);
      // Only the first two are compared, since keywords searched by earlier tests may follow them.
      expect(answer.datas.map((e: any) => e.keyword).slice(0, 2)).toEqual(['数学', '英语']);
      expect(answer.datas.map((e: any) => e.keyword)).not.toContain('没有这个词');
    });

    it('answers the configured keywords when there are some', async () => {
      // The configured keywords are given when a server starts, so this case needs a second one.
      const configured = await startTestServer({ engine, popularSearches: ['高考冲刺', '钢琴'] });
      // The suite's own teardown closes just the shared server, so this one is closed here even
      // when the expectation fails.
      try {
        expect((await callTrovex(configured, 'search/hot', '')).datas).toEqual([{ keyword: '高考冲刺' }, { keyword: '钢琴' }]);
      } finally {
        await configured.close();
      }
    });
  });
});
