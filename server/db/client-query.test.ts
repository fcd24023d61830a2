// The app's direct queries through POST /cloud/db on the real server: access rules, joins, and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../../test/helper';

// The suite runs once per engine, each time on its own server with one set of records written in
// `beforeAll`. Nothing is reset between tests, so their order matters: the read tests expect two
// cart entries and one address for `owner`, while the write tests further down add addresses and
// remove both entries.
describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  // Both members are assigned in `beforeAll`, which runs after the `it.each` tables have been
  // built. A table row therefore cannot rely on their uids: `owner?.uid ?? 'x'` yields 'x' there,
  // and rows that need real records use the fixed ids below. Values built inside a test body can
  // use both members.
  let owner: TestMember;
  let other: TestMember;
  // Fixed ids let records point to each other before they exist and let table rows name them.
  // `goneGoods` is not inserted anywhere, so a cart entry that carries it points to no posting.
  const ids = {
    goods: 'a0000000000000000000000a',
    goneGoods: 'a0000000000000000000000f',
    sku: 'b0000000000000000000000b',
    ownerAddress: 'c000000000000000000000c1',
    otherAddress: 'c000000000000000000000c2',
    ownerCart: 'd000000000000000000000d1',
    otherCart: 'd000000000000000000000d2',
  };

  type Who = 'guest' | 'owner' | 'other';
  // A function rather than a table, so that `owner` and `other` are looked up at the call, after
  // `beforeAll` has set them. A guest is null, as the caller is in the access rules.
  const member = (who: Who) => (who === 'owner' ? owner : who === 'other' ? other : null);

  // A string body is sent untouched, so a test can post text that is not valid JSON; everything
  // else is serialized. `fetch` does not throw on a 4xx answer, so refusals come back here like
  // data, with their status. The answer must be JSON in both cases, or parsing it fails the test.
  async function query(who: Who, body: unknown): Promise<{ status: number; body: any }> {
    const response = await fetch(`${server.baseUrl}/cloud/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(member(who)) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  const get = (collection: string, rest: Record<string, unknown> = {}) => ({ op: 'get', collection, ...rest });
  // Sent inside a filter value, this is replaced on the server by the caller's uid. Another
  // variable name, such as 'admin', is answered with 400.
  const uid = { $var: 'uid' };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    owner = await createTestMember(server.app, { nickname: '甲' });
    other = await createTestMember(server.app, { nickname: '乙' });
    const { docs } = server.app;
    // The posting belongs to `other`. In every test on goods `other` is therefore the poster, and
    // `owner` is just another signed-in reader who must not see the owner-only fields filled in
    // here.
    await docs.insert('trovex-goods', { name: '数学家教', img: '/files/goods_pic/1.png', state: '销售中', price: 12000, mobile: '13900000002', addressId: ids.otherAddress, longitude: 118.78, latitude: 32.06, geohash: 'wtsqq' }, { id: ids.goods, uid: other.uid });
    await docs.insert('trovex-goods-sku', { goods_id: ids.goods, spec: '一对一' }, { id: ids.sku, uid: null });
    await docs.insert('trovex-goods-comment', { goods_id: ids.goods, state: '显示', review_type: '好评' }, { uid: other.uid });
    await docs.insert('trovex-goods-comment', { goods_id: ids.goods, state: '显示', review_type: '好评' }, { uid: other.uid });
    await docs.insert('trovex-goods-comment', { goods_id: ids.goods, state: '显示', review_type: '中评' }, { uid: other.uid });
    // The one hidden review. With the three shown ones above, a direct read must give 3 of the 4
    // records, and a write that managed to show this one would raise the shown count to 4.
    await docs.insert('trovex-goods-comment', { goods_id: ids.goods, state: '隐藏', review_type: '差评' }, { uid: other.uid });
    await docs.insert('trovex-member-address', { consignee: '甲', mobile: '13800000001', is_default: '是' }, { id: ids.ownerAddress, uid: owner.uid });
    await docs.insert('trovex-member-address', { consignee: '乙', mobile: '13900000002', is_default: '是' }, { id: ids.otherAddress, uid: other.uid });
    await docs.insert('trovex-goods-cart', { goods_id: ids.goods, goods_sku: ids.sku, goods_num: 1 }, { id: ids.ownerCart, uid: owner.uid });
    // This entry has no `goods_sku` and points to a posting that does not exist, so both lookups
    // of the cart test find nothing for it. Its count of 2 sorts it after the entry above.
    await docs.insert('trovex-goods-cart', { goods_id: ids.goneGoods, goods_num: 2 }, { uid: owner.uid });
    await docs.insert('trovex-goods-cart', { goods_id: ids.goods, goods_num: 1 }, { id: ids.otherCart, uid: other.uid });
    // Each user gets one record in each of the two collections, so a read that lost its owner
    // condition would return 2 records instead of 1.
    for (const who of [owner, other]) {
      await docs.insert('trovex-member-collect', { goods_id: ids.goods, state: '已收藏' }, { uid: who.uid });
      await docs.insert('trovex-goods-history', { goods_id: ids.goods, visit_cnt: 3 }, { uid: who.uid });
    }
  });
  afterAll(() => server.close());

  describe('access rules', () => {
    // For these collections the right number of records is not enough, since one record of the
    // wrong user would also count as 1. Each returned `create_uid` is compared with the caller as
    // well.
    const ownerScoped = ['trovex-member-address', 'trovex-goods-cart', 'trovex-member-collect', 'trovex-goods-history'];
    // What each caller gets from a plain read: the number of records, or the refusal's status.
    it.each<[string, Record<Who, number>]>([
      ['trovex-goods', { guest: 1, owner: 1, other: 1 }],
      ['trovex-goods-category', { guest: 9, owner: 9, other: 9 }],
      ['trovex-goods-sku', { guest: 1, owner: 1, other: 1 }],
      ['trovex-app-about', { guest: 1, owner: 1, other: 1 }],
      ['trovex-app-banner', { guest: 7, owner: 7, other: 7 }],
      ['trovex-goods-comment', { guest: 3, owner: 3, other: 3 }],
      ['trovex-member-address', { guest: 401, owner: 1, other: 1 }],
      ['trovex-goods-cart', { guest: 401, owner: 2, other: 1 }],
      ['trovex-member-collect', { guest: 401, owner: 1, other: 1 }],
      ['trovex-goods-history', { guest: 401, owner: 1, other: 1 }],
      ['trovex-member', { guest: 403, owner: 403, other: 403 }],
      ['trovex-member-token', { guest: 403, owner: 403, other: 403 }],
      ['trovex-file', { guest: 403, owner: 403, other: 403 }],
      ['trovex-unlisted', { guest: 403, owner: 403, other: 403 }],
    ])('reading %s', async (collection, expected) => {
      // `scopeFor` tests for level 'none' before it looks at the caller, so a closed or unlisted
      // collection gives even a guest 403, while an owner-level one gives a guest 401 because
      // signing in would help. The 9 categories, 7 banners and one about record are not inserted
      // in `beforeAll`; they come with the started server, so changing that initial data changes
      // these counts.
      for (const who of ['guest', 'owner', 'other'] as const) {
        const answer = await query(who, get(collection));
        const outcome = answer.status === 200 ? answer.body.data.length : answer.status;
        // Pairing the outcome with the caller makes a failed comparison show who was asking.
        expect([who, outcome]).toEqual([who, expected[who]]);
        if (answer.status === 200 && ownerScoped.includes(collection)) {
          for (const record of answer.body.data) expect(record.create_uid).toBe(member(who)!.uid);
        }
      }
    });

    // Writes: every collection outside the owner's own ones refuses them, whoever asks.
    it.each([
      ['trovex-goods', 'add', { op: 'add', collection: 'trovex-goods', data: { name: 'x' } }],
      ['trovex-goods', 'update', { op: 'update', collection: 'trovex-goods', id: ids.goods, data: { price: 1 } }],
      ['trovex-goods', 'remove', { op: 'remove', collection: 'trovex-goods', id: ids.goods }],
      ['trovex-goods-category', 'remove', { op: 'remove', collection: 'trovex-goods-category' }],
      ['trovex-goods-comment', 'update', { op: 'update', collection: 'trovex-goods-comment', where: { field: 'state', op: 'eq', value: '隐藏' }, data: { state: '显示' } }],
      ['trovex-goods-cart', 'add', { op: 'add', collection: 'trovex-goods-cart', data: { goods_id: ids.goods } }],
      ['trovex-member-collect', 'update', { op: 'update', collection: 'trovex-member-collect', data: { state: '已取消' } }],
      ['trovex-member', 'update', { op: 'update', collection: 'trovex-member', id: owner?.uid ?? 'x', data: { member_role: 'admin' } }],
    ])('refuses %s %s directly', async (_collection, _op, body) => {
      // The write level is 'none' in all these rows, so being signed in makes no difference, nor
      // does owning the record: `other` may not change even the own posting directly. The range
      // accepts 401 as well as 403, leaving open which refusal a guest meets first.
      for (const who of ['guest', 'owner', 'other'] as const) {
        const answer = await query(who, body);
        expect(answer.status).toBeGreaterThanOrEqual(401);
        expect(answer.status).toBeLessThanOrEqual(403);
      }
      // `docs` is not bound by the access rules, so it shows what is really stored. A price of 1,
      // a missing posting or a fourth shown review would mean that a write went through in spite
      // of its refusal status.
      expect((await server.app.docs.findById('trovex-goods', ids.goods))?.price).toBe(12000);
      expect(await server.app.docs.count('trovex-goods-comment', { field: 'state', op: 'eq', value: '显示' })).toBe(3);
    });

    it("never shows or changes another user's address, by any query form", async () => {
      // Each form tries a different way around the owner condition: the record's id, its
      // `create_uid`, an `or` that could widen the filter, renamed output fields, a join on the
      // owner's uid, and grouping, which would return the number as a group's `_id`.
      const forms: unknown[] = [
        get('trovex-member-address', { where: { field: '_id', op: 'eq', value: ids.ownerAddress } }),
        get('trovex-member-address', { where: { field: 'create_uid', op: 'eq', value: owner.uid } }),
        get('trovex-member-address', { where: { or: [{ field: 'create_uid', op: 'eq', value: owner.uid }, { field: 'mobile', op: 'eq', value: '13800000001' }] } }),
        get('trovex-member-address', { fields: { phone: 'mobile', owner: 'create_uid' } }),
        get('trovex-goods-cart', { lookups: [{ from: 'trovex-member-address', localField: 'goods_id', foreignField: 'create_uid', fields: { a: 'mobile' } }] }),
        { op: 'aggregate', collection: 'trovex-member-address', group: { by: 'mobile', fields: { n: { count: true } } } },
      ];
      for (const form of forms) {
        const answer = await query('other', form);
        // The whole answer is searched as text because the forms end differently: some may come
        // back empty, and some may rightly contain the caller's own address. Looking for the
        // number covers every field name and nesting without fixing a shape for each.
        expect(JSON.stringify(answer.body)).not.toContain('13800000001');
      }
      // Another user's record is treated as if it did not exist: the count, update and removal
      // succeed with 0 instead of being refused. `other` has an address too, but its number and
      // consignee differ, so nothing within the caller's scope matches either.
      expect((await query('other', { op: 'count', collection: 'trovex-member-address', where: { field: 'mobile', op: 'eq', value: '13800000001' } })).body).toEqual({ total: 0 });
      expect((await query('other', { op: 'update', collection: 'trovex-member-address', id: ids.ownerAddress, data: { mobile: '13100000000' } })).body).toEqual({ updated: 0 });
      expect((await query('other', { op: 'remove', collection: 'trovex-member-address', where: { field: 'consignee', op: 'eq', value: '甲' } })).body).toEqual({ deleted: 0 });
      expect(await server.app.docs.findById('trovex-member-address', ids.ownerAddress)).toMatchObject({ mobile: '13800000001' });
    });

    it("keeps a poster's phone number and position to the poster in direct reads", async () => {
      const readers = ['guest', 'owner'] as const;
      const secrets = ['mobile', 'addressId', 'longitude', 'latitude', 'geohash'];
      for (const who of readers) {
        const plain = await query(who, get('trovex-goods'));
        for (const field of secrets) expect([who, field, plain.body.data[0][field]]).toEqual([who, field, undefined]);
        // Output names like `phone` or `at` are not owner-only names, so the request itself is
        // allowed. The values must still be held back by their source field, which leaves just
        // `_id` and `name`.
        const renamed = await query(who, get('trovex-goods', { fields: { phone: 'mobile', at: 'geohash', x: 'longitude', name: true } }));
        expect(renamed.body.data).toEqual([{ _id: ids.goods, name: '数学家教' }]);
      }
      // A join must hide the fields of the joined collection too, in both notations: a list of
      // names, which gives objects, and a single name, which gives bare values. The cart is the
      // caller's own, but the posting behind it is not.
      const joined = await query('owner', get('trovex-goods-cart', { lookups: [{ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods: ['name', 'mobile'], m: 'mobile' } }] }));
      expect(JSON.stringify(joined.body)).not.toContain('13900000002');
      // Using a hidden field is refused even when it is not output, because the number of matches
      // or their order would give its value away. `checkUsableFields` looks at the part before the
      // first dot, so 'mobile.x' is checked as 'mobile' and refused like the plain name.
      for (const probe of [
        get('trovex-goods', { where: { field: 'mobile', op: 'eq', value: '13900000002' } }),
        get('trovex-goods', { where: { field: 'mobile.x', op: 'contains', value: '139' } }),
        get('trovex-goods', { orderBy: [{ field: 'mobile', direction: 'asc' }] }),
        get('trovex-goods-cart', { lookups: [{ from: 'trovex-goods', localField: 'goods_id', foreignField: 'mobile', fields: { g: 'name' } }] }),
        { op: 'aggregate', collection: 'trovex-goods', group: { by: 'mobile', fields: { n: { count: true } } } },
        { op: 'count', collection: 'trovex-goods', where: { field: 'addressId', op: 'eq', value: ids.otherAddress } },
        { op: 'count', collection: 'trovex-goods', where: { field: 'geohash', op: 'eq', value: 'wtsqq' } },
        get('trovex-goods', { where: { field: 'latitude', op: 'gt', value: 32 } }),
        get('trovex-goods', { orderBy: [{ field: 'longitude', direction: 'asc' }] }),
      ]) {
        expect((await query('owner', probe)).status).toBe(403);
      }
      // The poster sees the own record whole.
      expect((await query('other', get('trovex-goods'))).body.data[0]).toMatchObject({ mobile: '13900000002', longitude: 118.78, latitude: 32.06, geohash: 'wtsqq' });
    });

    it('refuses lookups into a closed collection and keeps joined owner records to the caller', async () => {
      const intoMembers = await query('owner', get('trovex-goods-cart', { lookups: [{ from: 'trovex-member', localField: 'goods_id', foreignField: '_id', fields: { m: 'username' } }] }));
      expect(intoMembers.status).toBe(403);
      // The posting lies in the carts of both users. The owner condition has to be applied to the
      // joined collection as well, or this list would also contain the entry of `other`.
      const intoCarts = await query('owner', get('trovex-goods', { lookups: [{ from: 'trovex-goods-cart', localField: '_id', foreignField: 'goods_id', fields: { entry: '_id' } }] }));
      expect(intoCarts.body.data[0].entry).toEqual([ids.ownerCart]);
      // Goods are public, but the joined carts need a signed-in caller. The whole query is refused
      // instead of being answered with an empty join.
      const byGuest = await query('guest', get('trovex-goods', { lookups: [{ from: 'trovex-goods-cart', localField: '_id', foreignField: 'goods_id', fields: { entry: '_id' } }] }));
      expect(byGuest.status).toBe(401);
    });
  });

  describe('joined reads and aggregation', () => {
    it('answers each joined field as a list, one entry per joined record', async () => {
      // `fields` narrows the history record to two of its own fields, which leaves the name
      // `goods_id` free for the join. Listing `goods_id` there as well would make two outputs of
      // one name, which is answered with 400.
      const answer = await query(
        'owner',
        get('trovex-goods-history', {
          where: { field: 'create_uid', op: 'eq', value: uid },
          fields: { visit_cnt: true, last_modify_time: true },
          lookups: [{ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods_id: '_id', goods_img: 'img', goods_state: 'state' } }],
          orderBy: [{ field: 'last_modify_time', direction: 'desc' }],
        }),
      );
      expect(answer.status).toBe(200);
      // The match is exact: `_id` comes along without being asked for, and the fields left out of
      // `fields`, such as `create_uid`, must not appear. Joined values are lists even for a single
      // match.
      expect(answer.body.data).toEqual([
        {
          _id: expect.any(String),
          visit_cnt: 3,
          last_modify_time: expect.any(Number),
          goods_id: [ids.goods],
          goods_img: ['/files/goods_pic/1.png'],
          goods_state: ['销售中'],
        },
      ]);
    });

    it('joins two foreign collections, and an entry whose posting is gone gets empty lists', async () => {
      // Without `fields` the joined names may repeat those of the record: `goods_id` and
      // `goods_sku` come back as joined lists in place of the stored ids. Sorting by `goods_num`
      // fixes the order of the two rows for the comparison below.
      const answer = await query(
        'owner',
        get('trovex-goods-cart', {
          orderBy: [{ field: 'goods_num', direction: 'asc' }],
          lookups: [
            { from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods: ['price', 'name', 'state'], goods_id: '_id' } },
            { from: 'trovex-goods-sku', localField: 'goods_sku', foreignField: '_id', fields: { goods_sku: ['spec'] } },
          ],
        }),
      );
      const rows = answer.body.data;
      // A lookup without a match keeps the row and gives it empty lists, whether the id points to
      // nothing, as `goneGoods` does, or the local field is absent, as `goods_sku` is on the
      // second entry.
      expect(rows.map((r: any) => [r.goods_num, r.goods_id, r.goods, r.goods_sku])).toEqual([
        [1, [ids.goods], [{ price: 12000, name: '数学家教', state: '销售中' }], [{ spec: '一对一' }]],
        [2, [], [], []],
      ]);
    });

    it('counts the shown reviews per type', async () => {
      const answer = await query('guest', {
        op: 'aggregate',
        collection: 'trovex-goods-comment',
        where: { and: [{ field: 'goods_id', op: 'eq', value: ids.goods }, { field: 'state', op: 'eq', value: '显示' }] },
        group: { by: 'review_type', fields: { num: { count: true } } },
      });
      // Each group's value is returned as `_id`. The query gives no order, yet the groups are
      // expected sorted by that value: 中 (U+4E2D) comes before 好 (U+597D). The hidden 差评 review
      // forms no group, because the filter drops it before counting.
      expect(answer.body.data).toEqual([
        { _id: '中评', num: 1 },
        { _id: '好评', num: 2 },
      ]);
    });
  });

  describe('writes of the owner', () => {
    it('keeps the server fields and accepts a fresh 24-hex id for addresses', async () => {
      const id = 'e0000000000000000000e001';
      // The client may choose `_id` here, since addresses have `clientIds`, but not the owner or
      // the times. The request still succeeds: the values sent for those fields are replaced, not
      // refused.
      const added = await query('owner', {
        op: 'add',
        collection: 'trovex-member-address',
        data: { _id: id, consignee: '甲', mobile: '13800000009', create_uid: other.uid, create_time: 1, last_modify_time: 1 },
      });
      expect(added).toEqual({ status: 200, body: { id } });
      const stored = await server.app.docs.findById('trovex-member-address', id);
      expect(stored).toMatchObject({ create_uid: owner.uid });
      // The client sent 1, so anything greater shows that the server put in its own time.
      expect(stored!.create_time).toBeGreaterThan(1);
      // A taken id gives a conflict even when the record belongs to someone else. The insert must
      // not turn into an overwrite, so the stored consignee is read again afterwards and has to be
      // 甲 still.
      const again = await query('other', { op: 'add', collection: 'trovex-member-address', data: { _id: id, consignee: '乙' } });
      expect(again.status).toBe(409);
      expect(await server.app.docs.findById('trovex-member-address', id)).toMatchObject({ consignee: '甲' });
      const generated = await query('owner', { op: 'add', collection: 'trovex-member-address', data: { consignee: '丙' } });
      expect(generated.body.id).toMatch(/^[0-9a-f]{24}$/);
    });

    it('updates by filter and removes by id among the matching records only', async () => {
      // Exactly one record matches: the addresses added by the test before carry no `is_default`,
      // and the default address of `other` lies outside the caller's scope. `create_uid` in the
      // data is dropped while the rest is applied, so a record cannot be handed to another user.
      const cleared = await query('owner', {
        op: 'update',
        collection: 'trovex-member-address',
        where: { and: [{ field: 'create_uid', op: 'eq', value: uid }, { field: 'is_default', op: 'eq', value: '是' }] },
        data: { is_default: '否', create_uid: other.uid },
      });
      expect(cleared.body).toEqual({ updated: 1 });
      expect(await server.app.docs.findById('trovex-member-address', ids.ownerAddress)).toMatchObject({ is_default: '否', create_uid: owner.uid });
      expect(await server.app.docs.findById('trovex-member-address', ids.otherAddress)).toMatchObject({ is_default: '是' });

      // An id and a filter must both hold. The entry exists and is the caller's, but its
      // `goods_num` is 1, not above 5, so it stays; the next removal counts on that.
      const notMatching = await query('owner', { op: 'remove', collection: 'trovex-goods-cart', id: ids.ownerCart, where: { field: 'goods_num', op: 'gt', value: 5 } });
      expect(notMatching.body).toEqual({ deleted: 0 });
      // With neither id nor filter, the removal covers everything in the caller's scope: the two
      // entries of `owner`. The third entry in the collection, that of `other`, has to survive.
      const all = await query('owner', { op: 'remove', collection: 'trovex-goods-cart' });
      expect(all.body).toEqual({ deleted: 2 });
      expect(await server.app.docs.findById('trovex-goods-cart', ids.otherCart)).not.toBeNull();
    });
  });

  describe('refusals', () => {
    it.each<[string, unknown, number]>([
      ['a body that is not JSON', '{"op":', 400],
      ['a JSON list', [1], 400],
      ['an unknown operation', { op: 'drop', collection: 'trovex-goods' }, 400],
      ['an unknown key', { op: 'get', collection: 'trovex-goods', sql: 'SELECT 1' }, 400],
      ['an unknown operator', get('trovex-goods', { where: { field: 'name', op: 'regex', value: '.*' } }), 400],
      ['an operator record as value', get('trovex-goods', { where: { field: 'name', op: 'eq', value: { $ne: 1 } } }), 400],
      ['a variable other than the user', get('trovex-goods', { where: { field: 'name', op: 'eq', value: { $var: 'admin' } } }), 400],
      ['a huge limit', get('trovex-goods', { limit: 1_000_000 }), 400],
      ['a negative skip', get('trovex-goods', { skip: -1 }), 400],
      ['a fractional limit', get('trovex-goods', { limit: 1.5 }), 400],
      ['an injected field name', get('trovex-goods', { where: { field: "name') OR 1=1 --", op: 'eq', value: 1 } }), 400],
      ['an injected order', get('trovex-goods', { orderBy: [{ field: 'name; DROP TABLE doc_trovex_goods', direction: 'asc' }] }), 400],
      ['an odd direction', get('trovex-goods', { orderBy: [{ field: 'name', direction: 'up' }] }), 400],
      ['an injected collection', { op: 'get', collection: 'trovex-goods; DROP TABLE doc_trovex_goods' }, 400],
      ['deep nesting', get('trovex-goods', { where: Array.from({ length: 12 }).reduce((c) => ({ and: [c] }), { field: 'a', op: 'eq', value: 1 }) }), 400],
      ['a long value list', get('trovex-goods', { where: { field: '_id', op: 'in', value: Array.from({ length: 600 }, (_, i) => String(i)) } }), 400],
      ['an empty or', get('trovex-goods', { where: { or: [] } }), 400],
      ['an odd key in data', { op: 'add', collection: 'trovex-member-address', data: { $set: { a: 1 } } }, 400],
      ['an update with nothing to set', { op: 'update', collection: 'trovex-member-address', data: { _id: 'x', create_uid: 'y' } }, 400],
      ['an upper-case client id', { op: 'add', collection: 'trovex-member-address', data: { _id: 'ABCDEF0000000000000000AB' } }, 400],
      ['a sort on an unknown group field', { op: 'aggregate', collection: 'trovex-goods-comment', group: { by: 'review_type', fields: { n: { count: true } } }, orderBy: [{ field: 'x', direction: 'asc' }] }, 400],
      ['a joined field named like an output field', get('trovex-goods-cart', { fields: { goods_id: true }, lookups: [{ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods_id: '_id' } }] }), 400],
      ['a joined field named _id', get('trovex-goods-cart', { lookups: [{ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { _id: 'name' } }] }), 400],
      ['an unknown accumulator', { op: 'aggregate', collection: 'trovex-goods-comment', group: { by: 'review_type', fields: { n: { avg: 'x' } } } }, 400],
      ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((op): [string, unknown, number] => [`the operation "${op}"`, { op, collection: 'trovex-goods' }, 400]),
      ['an operator that brings its own toString', get('trovex-goods', { where: { field: 'name', op: { toString: 'x' }, value: 1 } }), 400],
      ['a field name that brings its own toString', get('trovex-goods', { where: { field: { toString: 1, valueOf: 2 }, op: 'eq', value: 1 } }), 400],
      ['value lists of 500 values, many times', get('trovex-goods', { where: { or: Array.from({ length: 66 }, () => ({ field: '_id', op: 'in', value: Array.from({ length: 500 }, (_, i) => `v${i}`) })) } }), 400],
      ['a projection renaming over _id', get('trovex-goods', { fields: { _id: 'name' } }), 400],
      ["a projection passing a field off as the poster's number", get('trovex-goods', { fields: { mobile: 'name' } }), 403],
      ["a joined field named like the poster's number", get('trovex-goods', { lookups: [{ from: 'trovex-goods-sku', localField: '_id', foreignField: 'goods_id', fields: { mobile: 'spec' } }] }), 403],
    ])('refuses %s with a clear error and changes nothing', async (_what, body, status) => {
      // Earlier tests have added addresses, so the count is compared with its value just before
      // the request, not with a fixed number. `owner` is asking, so rows that write to addresses
      // meet a collection where this caller may write, and it is the form of the request that gets
      // them refused.
      const before = await server.app.docs.count('trovex-member-address');
      const answer = await query('owner', body);
      // A malformed request is 400, and a well-formed one that breaks an access rule is 403. `{
      // mobile: 'name' }` is valid as a projection, but `checkOutputNames` refuses it because
      // `mobile` is an owner-only name filled from another field. The rows with their own
      // `toString` send objects that throw when turned into a string, so the types have to be
      // checked first to answer 400. Size limits count too: 600 values in one list, or 66 lists of
      // 500, which make 33,000 in one filter.
      expect(answer.status).toBe(status);
      // The message must contain at least one Chinese character, as the app's users read it. This
      // holds for a body that cannot be parsed as well, so a parser's own English message would
      // fail here.
      expect(answer.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
      expect(await server.app.docs.count('trovex-member-address')).toBe(before);
      // The posting from `beforeAll` must still be the only one. This read would also fail if the
      // table named in the injected strings had been dropped.
      expect(await server.app.docs.count('trovex-goods')).toBe(1);
    });

    it('still projects _id as itself and an owner-only field under its own name', async () => {
      // `true` and the field's own name both count as not renamed, so `checkOutputNames` lets
      // `mobile` through for every caller. The poster then gets the number, and `title` shows that
      // ordinary fields may still be renamed.
      const answer = await query('other', get('trovex-goods', { fields: { _id: true, mobile: true, title: 'name' } }));
      expect(answer.body.data).toEqual([{ _id: ids.goods, mobile: '13900000002', title: '数学家教' }]);
      // The same request from a guest is not refused: `visibleRecord` removes `mobile` from the
      // answer, and the record is returned without it.
      const guest = await query('guest', get('trovex-goods', { fields: { _id: '_id', mobile: 'mobile' } }));
      expect(guest.body.data).toEqual([{ _id: ids.goods }]);
    });

    it('treats quotes and wildcards in values as plain text', async () => {
      // There is one posting, so any value taken as syntax would show up as a result: an unescaped
      // % in a LIKE pattern matches every name, _ matches any single character, and the quoted
      // text would make the condition true. An empty list means all three were compared literally,
      // by `eq` and by `contains`.
      for (const value of ["' OR '1'='1", '%', '_']) {
        const answer = await query('guest', get('trovex-goods', { where: { or: [{ field: 'name', op: 'eq', value }, { field: 'name', op: 'contains', value }] } }));
        expect(answer.body).toEqual({ data: [] });
      }
    });
  });
});
