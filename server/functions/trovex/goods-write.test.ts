/*
 * Creates, edits and deletes postings through the server's actions, once for each engine, and
 * compares the answers with the records found in the store. posting builds a valid form body, each
 * test changes the one part it is about, create sends it and hands back the id, and stored reads
 * the record past the actions. Server and members are shared by the tests of one engine and
 * postings stay behind, so tests compare counts before and after, look for single ids, or use a
 * member of their own when they need a known set of records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../../../test/helper';
import { ADDRESS_COLLECTION, GOODS_COLLECTION } from '../../../domain/collections';
import { and, eq } from '../../db/store';
import { loadSettings } from '../../settings';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let owner: TestMember;
  let other: TestMember;
  let admin: TestMember;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    owner = await createTestMember(server.app, { role: 'student' });
    other = await createTestMember(server.app, { role: 'teacher' });
    admin = await createTestMember(server.app, { role: 'admin' });
  });

  const trovex = (action: string, member: TestMember | null, data: unknown) => callTrovex(server, action, data, member);
  const createNewGoods = (member: TestMember | null, data: unknown) => trovex('goods/createNewGoods', member, data);
  const updateNewGoods = (member: TestMember | null, data: unknown) => trovex('goods/updateNewGoods', member, data);
  const deleteGoods = (member: TestMember | null, data: unknown) => trovex('goods/deleteGoods', member, data);

  afterAll(async () => server?.close());

  // The region names must be real divisions that fit together, since the server looks them up. A
  // test that moves the contact has to change address, province_name, city_name and area_name as
  // far as they differ.
  const NANJING = {
    consignee: '小明', mobile: '13912345678', address: '江苏省-南京市-鼓楼区', province_name: '江苏省', city_name: '南京市',
    area_name: '鼓楼区', addr_detail: '中山北路1号', is_default: '否',
  };

  // Runs on through all tests of one engine and is not reset. The count is written in hexadecimal
  // and filled up to 24 places, so 1 gives twenty-three "a" and then "1". Two postings with the
  // same id would share one contact record.
  let addressIds = 0;
  /** A fresh address id per posting, as a form makes one. */
  const freshAddressId = () => (addressIds += 1).toString(16).padStart(24, 'a');

  // A body the server accepts, though it also carries values the server must not take over: a
  // script as desc_mobile, a geohash that does not fit the coordinates, an extra picture field and
  // a link. over comes last and replaces whole fields, so a changed address has to spread NANJING
  // itself. The price is in fen: 12000 is 120 yuan.
  function posting(over: Record<string, unknown> = {}) {
    return {
      requestType: 2,
      name: '找数学老师',
      description: '每周两次',
      desc_mobile: '<script>alert(1)</script>',
      cid: 10003,
      cids: [10003],
      tags: ['数学'],
      shoukeType: ['线下授课'],
      school: '',
      price: 12000,
      img: '/files/goods_pic/a.png',
      imgs: [{ url: '/files/goods_pic/a.png', extra: 'dropped' }],
      detail_imgs: [{ url: '/files/goods_pic/b.png' }],
      city_name: '南京市',
      area_name: '鼓楼区',
      longitude: 118.7969,
      latitude: 32.0603,
      geohash: 'zzzzz',
      addressId: freshAddressId(),
      address: NANJING,
      consignee: '小明',
      mobile: '13912345678',
      canUsePhoneNo: true,
      link: 'https://link.example/1',
      is_delete: 0,
      ...over,
    };
  }

  // Reads from the store and not through an action, so no access rule or reshaping stands between
  // the test and the record. A deleted posting gives null.
  async function stored(id: string) {
    return server.app.docs.findById<Record<string, any> & { _id: string }>(GOODS_COLLECTION, id);
  }

  // Asserts success before it reads the id, so a refused body fails here and not later on a
  // missing record.
  async function create(caller: TestMember, over: Record<string, unknown> = {}): Promise<string> {
    const answer = await createNewGoods(caller, posting(over));
    expect(answer.code).toBe(0);
    return answer.datas._id;
  }

  describe('goods/createNewGoods', () => {
    // Needs a member of its own, because the limit counts per account and the loop uses up the
    // whole day's allowance. The refused form comes first: were it counted, the last create of the
    // loop would fail. The owner's create at the end shows that another account is not held back.
    // A new test that creates many postings should not use owner, whose postings add up across the
    // tests.
    it('limits the postings an account creates in a day; a refused form is not counted', async () => {
      const poster = await createTestMember(server.app);
      const { postingsPerAccountPerDay } = loadSettings().limits;
      expect((await createNewGoods(poster, posting({ name: '' }))).code).toBe(400);
      for (let i = 0; i < postingsPerAccountPerDay; i += 1) await create(poster);
      expect(await createNewGoods(poster, posting())).toMatchObject({ code: 429, msg: '今日发布数量已达上限，请明天再试' });
      expect((await createNewGoods(owner, posting())).code).toBe(0);
    });

    // Each value sent differs from the one the server sets, so a client value that slipped through
    // would show: stock_num 1 against 999, sort 99 against 1, version 7 against 1.
    it('assigns what only the server decides, whatever the client sent', async () => {
      const id = await create(owner, {
        _id: 'f'.repeat(24), create_uid: other.uid, state: '已下架', stock_num: 1, sort: 99, version: 7, create_time: 1, last_modify_time: 1, market_price: 1,
      });
      const record = await stored(id);
      expect(id).not.toBe('f'.repeat(24));
      expect(record).toMatchObject({ create_uid: owner.uid, state: '销售中', stock_num: 999, sort: 1, version: 1, requestType: 2 });
      // The client sent 1 as create_time, so a larger number can only be the server's.
      expect(record!.create_time).toBeGreaterThan(1);
      expect(record).not.toHaveProperty('market_price');
      // pictures keeps nothing but the url of an entry, which drops the extra field that posting
      // sends.
      expect(record!.imgs).toEqual([{ url: '/files/goods_pic/a.png' }]);
      // Worked out from the coordinates 118.7969 and 32.0603; the body said "zzzzz".
      expect(record!.geohash).toBe('wtsqr');
    });

    it('rebuilds the detail page with the description escaped', async () => {
      const id = await create(owner, { description: '<script>alert("x")</script>\n第二行' });
      const { desc_mobile } = (await stored(id))!;
      // Covers both ways in: the script in the description and the ready-made desc_mobile that
      // posting sends.
      expect(desc_mobile).not.toContain('<script');
      expect(desc_mobile).toContain('&lt;script&gt;alert("x")&lt;/script&gt;<br/>第二行');
      expect(desc_mobile).toContain('<img style="max-width:100%;display:block;" src="/files/goods_pic/b.png"/>');
    });

    // Such a path is accepted by the pattern in isPictureUrl, not as an uploaded file. The body
    // still names another picture as img, so the stored img shows that the cover is taken from
    // imgs.
    it('takes a picture shipped with the app as cover and detail picture', async () => {
      const url = '/static/images/demo/cover-math.jpg';
      const id = await create(owner, { imgs: [{ url }], detail_imgs: [{ url }] });
      expect(await stored(id)).toMatchObject({ img: url, imgs: [{ url }], detail_imgs: [{ url }] });
    });

    it('keeps a link only from an administrator', async () => {
      expect((await stored(await create(owner)))!.link).toBe('');
      expect((await stored(await create(admin)))!.link).toBe('https://link.example/1');
    });

    // The body sends a teaching mode on purpose: readPostingInput replaces it with an empty list
    // for requestType 0. Empty coordinates become null for publishedPosition, and the district's
    // point is stored and marked approximate.
    it('stores a study room without price under 10001, at its district when no coordinates came', async () => {
      const id = await create(owner, { requestType: 0, cids: [10001], tags: ['江苏省南京市鼓楼区中山北路1号'], shoukeType: ['线上授课'], price: '', longitude: '', latitude: '' });
      const point = server.app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '鼓楼区' })!;
      expect(await stored(id)).toMatchObject({ cid: 10001, price: '', shoukeType: [], ...point, location: { approximate: true } });
      expect((await stored(id))!.geohash).toMatch(/^wtsq[0-9a-z]$/);
    });

    const gulouPoint = () => server.app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '鼓楼区' })!;

    // One posting goes through a chain of edits, and each step starts from the position the step
    // before it left, so the order matters. It begins at a district's point, moves with the
    // region, gets a found address, keeps it through two edits that bring nothing better, and
    // loses it on a move to another district.
    it('a found address is stored as it is; the district\'s point follows the region on an edit', async () => {
      const precise = await stored(await create(owner));
      expect(precise).toMatchObject({ longitude: 118.7969, latitude: 32.0603, geohash: 'wtsqr', location: { approximate: false } });

      const id = await create(owner, { longitude: '', latitude: '' });
      const gulou = await stored(id);
      // The edit sends back the stored point with a region in Shanghai: the point moves with the region.
      const shanghai = { ...NANJING, address: '上海市-市辖区-徐汇区', province_name: '上海市', city_name: '市辖区', area_name: '徐汇区' };
      // The posting's city is "上海市" although the contact's city_name is "市辖区": the city a posting
      // files under comes from cityOfRegion, and checkCity refuses a body that names another.
      const edit = posting({ _id: id, address: shanghai, city_name: '上海市', area_name: '徐汇区', longitude: gulou!.longitude, latitude: gulou!.latitude });
      expect((await updateNewGoods(owner, { ...edit, tags: undefined })).code).toBe(0);
      const xuhui = server.app.geocoder.embedded.locate({ province: '上海市', city: '市辖区', area: '徐汇区' })!;
      expect(await stored(id)).toMatchObject({ ...xuhui, city_name: '上海市', location: { approximate: true } });

      // These coordinates are not the district's own point, so they count as a found address and
      // approximate turns false.
      expect((await updateNewGoods(owner, { ...edit, tags: undefined, longitude: 121.4365, latitude: 31.1886 })).code).toBe(0);
      expect(await stored(id)).toMatchObject({ longitude: 121.4365, location: { approximate: false } });

      // The geocoder fails on a later edit in the same district: the district's point does not replace the found address.
      expect((await updateNewGoods(owner, { ...edit, tags: undefined, longitude: '', latitude: '' })).code).toBe(0);
      expect(await stored(id)).toMatchObject({ longitude: 121.4365, latitude: 31.1886, location: { approximate: false } });
      // Here the form sends the district's point itself instead of empty coordinates; the found
      // address must outlast that too.
      expect((await updateNewGoods(owner, { ...edit, tags: undefined, ...xuhui })).code).toBe(0);
      expect(await stored(id)).toMatchObject({ longitude: 121.4365, location: { approximate: false } });
      // Moved to another district, it takes that district's point.
      expect((await updateNewGoods(owner, { ...posting({ _id: id }), tags: undefined, longitude: '', latitude: '' })).code).toBe(0);
      expect(await stored(id)).toMatchObject({ ...gulouPoint(), city_name: '南京市', location: { approximate: true } });
    });

    // A row without code expects 400, and a row without caller is sent by owner; only an explicit
    // null makes a guest. The rows are built while the tests are collected, before beforeAll has
    // run, so they cannot name owner or server. The school row is refused although its tags match
    // the school, because checkTags first looks at the tags the server built.
    it.each([
      { name: 'a guest', caller: null, over: {}, code: 401 },
      { name: 'an unknown kind', over: { requestType: 3 } },
      { name: 'an empty title', over: { name: '' } },
      { name: 'an over-long description', over: { description: 'x'.repeat(1001) } },
      { name: 'a price out of range', over: { price: 60000 } },
      { name: 'a price off the slider', over: { price: 12345 } },
      { name: 'a study room with a price', over: { requestType: 0, cids: [10001], price: 10000 } },
      { name: 'no subject', over: { cids: [] } },
      { name: 'an unknown subject', over: { cids: [99999] } },
      { name: 'an unknown mode', over: { shoukeType: ['面授'] } },
      { name: 'four pictures', over: { imgs: Array.from({ length: 4 }, () => ({ url: '/files/goods_pic/a.png' })) } },
      { name: 'a script address as picture', over: { detail_imgs: [{ url: 'javascript:alert(1)' }] } },
      { name: 'a quote in a picture address', over: { detail_imgs: [{ url: '/files/a.png" onerror="x' }] } },
      { name: 'an app picture path climbing out', over: { imgs: [{ url: '/static/images/../index.html' }] } },
      { name: 'a stored picture path climbing out', over: { imgs: [{ url: '/files/goods_pic/../../index.html' }] } },
      { name: 'a bad mobile number', over: { mobile: '12345678901' } },
      { name: 'no address id', over: { addressId: '' } },
      { name: 'latitude out of range', over: { latitude: 91 } },
      { name: 'a text as tag list', over: { tags: 'x' } },
      { name: 'a school that would show as the verification label', over: { school: '已认证', tags: ['已认证', '数学'] } },
    ])('refuses $name and stores nothing', async ({ caller, over, code }) => {
      const before = await server.app.docs.count(GOODS_COLLECTION);
      const answer = await createNewGoods(caller === null ? null : owner, posting(over));
      expect(answer.code).toBe(code ?? 400);
      // Asks for at least one Chinese character, so a bare English error text does not pass as a
      // refusal message.
      expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(await server.app.docs.count(GOODS_COLLECTION)).toBe(before);
    });
  });

  describe('goods/updateNewGoods and goods/deleteGoods', () => {
    // The administrator creates the posting because an owner's link would be stored empty, and
    // there would be nothing to keep. The store is then changed directly to hand the posting to
    // owner and to set a stock of 5, which neither the default 999 nor the body's 999 could
    // produce.
    it('the owner edits; server fields and a non-administrator link stay', async () => {
      const id = await create(admin);
      await server.app.docs.update(GOODS_COLLECTION, id, { create_uid: owner.uid, stock_num: 5 });
      const answer = await updateNewGoods(owner, posting({ _id: id, name: '新标题', link: 'https://evil.example', stock_num: 999, state: 'x', create_uid: other.uid }));
      expect(answer.code).toBe(0);
      expect(await stored(id)).toMatchObject({ name: '新标题', link: 'https://link.example/1', stock_num: 5, state: '销售中', create_uid: owner.uid });
    });

    it('another user can neither update nor delete', async () => {
      const id = await create(owner);
      expect((await updateNewGoods(other, posting({ _id: id, name: '改掉' }))).code).toBe(403);
      expect((await deleteGoods(other, { _id: id })).code).toBe(403);
      expect((await stored(id))!.name).toBe('找数学老师');
    });

    it('an administrator may update and delete any posting', async () => {
      const id = await create(owner);
      expect((await updateNewGoods(admin, posting({ _id: id, link: 'https://ok.example' }))).code).toBe(0);
      expect((await stored(id))!.link).toBe('https://ok.example');
      expect((await deleteGoods(admin, { _id: id })).code).toBe(0);
      expect(await stored(id)).toBeNull();
    });

    // No other test here files a posting under 无锡市, so the page of 20 rows is not filled by
    // postings left behind. The feed is checked before the delete as well; without that, the last
    // line would pass even if the posting had never been listed.
    it('the owner deletes: the posting leaves the owner list and the feed of its city', async () => {
      const id = await create(owner, {
        city_name: '无锡市', area_name: '梁溪区',
        address: { ...NANJING, address: '江苏省-无锡市-梁溪区', city_name: '无锡市', area_name: '梁溪区' },
      });
      const feed = async () => {
        const answer = await trovex('goods/list', null, { page: 1, rows: 20, sidx: 'last_modify_time', sord: 'desc', requestType: 2, currentCity: '无锡市', otherCity: false });
        return (answer.datas.goods as Array<{ _id: string }>).map((g) => g._id);
      };
      expect(await feed()).toContain(id);
      expect((await deleteGoods(owner, { _id: id })).code).toBe(0);
      const mine = await server.app.docs.find(GOODS_COLLECTION, { field: 'create_uid', op: 'eq', value: owner.uid });
      expect(mine.map((g) => g._id)).not.toContain(id);
      expect(await feed()).not.toContain(id);
    });

    // The guest sends the same unknown id as the row above and gets 401, not 404: the caller is
    // checked before the posting is looked up. For the update, posting fills in an otherwise valid
    // body, which leaves the id as the only thing to refuse.
    it.each([
      { name: 'a missing id', data: {}, code: 400 },
      { name: 'an unknown id', data: { _id: '0'.repeat(24) }, code: 404 },
      { name: 'a guest', data: { _id: '0'.repeat(24) }, guest: true, code: 401 },
    ])('refuses $name', async ({ data, code, guest }) => {
      const caller = guest ? null : owner;
      expect((await deleteGoods(caller, data)).code).toBe(code);
      expect((await updateNewGoods(caller, posting(data))).code).toBe(code);
    });

    it('an invalid edit changes nothing', async () => {
      const id = await create(owner);
      expect((await updateNewGoods(owner, posting({ _id: id, price: 1 }))).code).toBe(400);
      expect((await stored(id))!.price).toBe(12000);
    });
  });

  describe('a posting and its contact', () => {
    const addressOf = (id: string) => server.app.docs.findById<Record<string, any> & { _id: string }>(ADDRESS_COLLECTION, id);

    // The new member owns nothing else, so the name list and the contact count can be exact. The
    // retry answers like a first create and returns the first _id, but its changed name is what
    // ends up stored.
    it('are saved together, and a retry with the same request id makes one posting with the latest content', async () => {
      const member = await createTestMember(server.app, { role: 'student' });
      const data = posting({ request_id: 'c'.repeat(24) });
      const first = await createNewGoods(member, data);
      expect(first).toMatchObject({ code: 0, datas: { addressId: data.addressId } });
      const retry = await createNewGoods(member, { ...data, name: '找数学老师（改）' });
      expect(retry).toMatchObject({ code: 0, msg: '添加成功', datas: { _id: first.datas._id } });
      const mine = await server.app.docs.find(GOODS_COLLECTION, eq('create_uid', member.uid));
      expect(mine.map((g) => g.name)).toEqual(['找数学老师（改）']);
      expect(await addressOf(data.addressId)).toMatchObject({ ...NANJING, create_uid: member.uid, addr_source: '录入', remark: '家', longitude: '' });
      expect(await server.app.docs.count(ADDRESS_COLLECTION, eq('create_uid', member.uid))).toBe(1);
      // The same request id of another user is another posting.
      const theirs = await createNewGoods(other, { ...data, addressId: freshAddressId() });
      expect(theirs.datas._id).not.toBe(first.datas._id);
    });

    // The contact in the refused body is valid by itself; it must stay unsaved because the price
    // fails. The second half also reads the other member's contact afterwards, to show that the
    // refusal left it unchanged.
    it('a refused posting saves no contact, and a contact of another user is refused', async () => {
      const refused = posting({ price: 1 });
      expect((await createNewGoods(owner, refused)).code).toBe(400);
      expect(await addressOf(refused.addressId)).toBeNull();
      const theirs = posting();
      await create(other, theirs);
      const before = await server.app.docs.count(GOODS_COLLECTION);
      expect(await createNewGoods(owner, { ...posting(), addressId: theirs.addressId })).toMatchObject({ code: 400, msg: '联系地址无效' });
      expect(await server.app.docs.count(GOODS_COLLECTION)).toBe(before);
      expect(await addressOf(theirs.addressId)).toMatchObject({ create_uid: other.uid, consignee: '小明' });
    });

    // Both contacts ask to be the default, so saving the second has to take the mark from the
    // first.
    it('a default contact becomes the only default of its owner', async () => {
      const member = await createTestMember(server.app, { role: 'student' });
      const first = posting({ address: { ...NANJING, is_default: '是' } });
      await create(member, first);
      const second = posting({ address: { ...NANJING, is_default: '是' } });
      await create(member, second);
      const defaults = await server.app.docs.find(ADDRESS_COLLECTION, and(eq('create_uid', member.uid), eq('is_default', '是')));
      expect(defaults.map((a) => a._id)).toEqual([second.addressId]);
    });

    // The fresh id has no record yet, so the edit must create one. It is filed under the posting's
    // owner, not under the administrator who sent the edit.
    it('an edit saves the contact anew when its record is missing, and an administrator\'s edit keeps it the owner\'s', async () => {
      const id = await create(owner);
      const addressId = freshAddressId();
      expect((await updateNewGoods(admin, posting({ _id: id, addressId }))).code).toBe(0);
      expect(await stored(id)).toMatchObject({ addressId, create_uid: owner.uid });
      expect(await addressOf(addressId)).toMatchObject({ create_uid: owner.uid, consignee: '小明' });
    });
  });

  describe('what the client must not decide', () => {
    // The tag has to repeat region and addr_detail exactly as the server joins them, or checkTags
    // would refuse the body.
    const room = (addr_detail: string) =>
      posting({
        requestType: 0, cids: [10001], price: '', shoukeType: [],
        address: { ...NANJING, addr_detail }, tags: [`江苏省南京市鼓楼区${addr_detail}`],
      });

    // Each message pins down which check refuses. In the made-up region, posting and contact agree
    // on the city, so only the lookup of known regions can stop it. The number 13800000000 has a
    // valid form and fails because it is not the contact's. As these rows are built before
    // beforeAll runs, they may use posting and room but no member.
    it.each([
      { name: 'a foreign tag', data: posting({ tags: ['数学', '官方认证'] }), msg: '标签与所填内容不符' },
      { name: 'the study-room category on a find-teacher posting', data: posting({ cids: [10001, 10003] }), msg: '找老师需求不能选择自习室分类' },
      { name: 'a subject on a study room', data: posting({ requestType: 0, cids: [10001, 10003], price: '' }), msg: '自习室分类无效' },
      { name: 'a subject twice', data: posting({ cids: [10003, 10003] }), msg: '教学科目无效' },
      { name: 'a free-text city', data: posting({ city_name: '火星市' }), msg: '城市与所在地区不符' },
      { name: 'a city of another region', data: posting({ city_name: '苏州市' }), msg: '城市与所在地区不符' },
      { name: 'a made-up region', data: posting({ city_name: '火星市', address: { ...NANJING, province_name: '火星省', city_name: '火星市' } }), msg: '所在地区无效' },
      { name: 'a contact number the posting does not repeat', data: posting({ mobile: '13800000000' }), msg: '手机号与联系信息不符' },
      { name: 'no contact', data: posting({ address: undefined }), msg: '请填写联系信息' },
      { name: 'a too-long study-room address', data: room('路'.repeat(101)), msg: '详细地址不能超过100个字' },
      { name: 'a description of 1001 characters', data: posting({ description: '😀'.repeat(1001) }), msg: '需求详情不能超过1000个字' },
    ])('refuses $name', async ({ data, msg }) => {
      const before = await server.app.docs.count(GOODS_COLLECTION);
      expect(await createNewGoods(owner, data)).toMatchObject({ code: 400, msg });
      expect(await server.app.docs.count(GOODS_COLLECTION)).toBe(before);
    });

    // 1000 of these emoji are 2000 UTF-16 units and still fit the limit. The body sends one of the
    // two tags, which is allowed because each sent tag only has to be among the built ones; the
    // stored list is the server's full one.
    it('counts characters, not code units, and builds the tags itself', async () => {
      const id = await create(owner, { description: '😀'.repeat(1000), tags: ['线下授课'] });
      expect(await stored(id)).toMatchObject({ tags: ['数学', '线下授课'], cids: [10003], cid: 10003, city_name: '南京市' });
      const roomId = await create(owner, room('路'.repeat(100)));
      expect((await stored(roomId))!.tags).toEqual([`江苏省南京市鼓楼区${'路'.repeat(100)}`]);
    });

    // The middle level of these regions is not a city, so the city is taken from another level:
    // the province for 忠县, the area for 仙桃市.
    it.each([
      { name: "重庆's 忠县", region: ['重庆市', '县', '忠县'], city: '重庆市' },
      { name: '仙桃', region: ['湖北省', '省直辖县级行政区划', '仙桃市'], city: '仙桃市' },
    ])('files a posting in $name under $city', async ({ region: [province_name, city_name, area_name], city }) => {
      const address = { ...NANJING, address: `${province_name}-${city_name}-${area_name}`, province_name, city_name, area_name };
      const id = await create(owner, { address, city_name: city, area_name });
      expect(await stored(id)).toMatchObject({ city_name: city, area_name });
    });
  });
});
