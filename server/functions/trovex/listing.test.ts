/*
 * Runs the owner's listing controls on a started server, once per storage engine, and checks what
 * the owner, another member and a guest then see in the feed and the detail answer. Postings go
 * straight into the store with a chosen change time, which decides both their place in the feed
 * and their expiry. One server and its data serve the whole suite, so the first test, which
 * compares the entire feed, must run before the others add postings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines, LISTED_POSTING } from '../../../test/helper';
import { GOODS_COLLECTION } from '../../../domain/collections';

const DAY = 86_400_000;

describe.each(testEngines)('taking down, putting back and renewing postings on %s', (engine) => {
  let server: TestServer;
  let owner: TestMember;
  let other: TestMember;

  const trovex = (action: string, data: unknown, member: TestMember | null = null) => callTrovex(server, action, data, member);
  const feedNames = async () =>
    ((await trovex('goods/list', { requestType: 1, currentCity: POSTING_PLACE.city_name, rows: 50 })).datas.goods as Array<{ name: string }>).map((g) => g.name);

  // Writes to the store instead of calling `goods/createNewGoods`, so a test can pick the change
  // time and uses up none of the owner's daily posting allowance.
  async function put(name: string, lastChange: number): Promise<string> {
    const doc = {
      requestType: 1, name, description: `${name}的介绍`, desc_mobile: '<p>介绍</p>', cids: [10003], cid: 10003, price: 10000, ...POSTING_PLACE,
      ...LISTED_POSTING, imgs: [{ url: '/files/goods_pic/a.png' }], last_modify_time: lastChange,
    };
    return (await server.app.docs.insert(GOODS_COLLECTION, doc, { uid: owner.uid }))._id;
  }

  beforeAll(async () => {
    server = await startTestServer({ engine, popularSearches: [] });
    owner = await createTestMember(server.app, { role: 'teacher' });
    other = await createTestMember(server.app, { role: 'student' });
  });
  afterAll(async () => server?.close());

  it('a posting taken down leaves the feed and tells others so; put back, it returns where it was', async () => {
    const older = await put('较早的数学课', Date.now() - 2 * DAY);
    await put('较新的数学课', Date.now() - DAY);
    expect(await feedNames()).toEqual(['较新的数学课', '较早的数学课']);

    const down = await trovex('goods/takeDown', { _id: older }, owner);
    expect(down).toMatchObject({ code: 0, msg: '已下架', datas: { _id: older, state: '已下架', status: 'taken_down' } });
    expect(await feedNames()).toEqual(['较新的数学课']);

    const seen = await trovex('goods/detail', { goods_id: older }, other);
    expect(seen.datas).toMatchObject({ status: 'taken_down', notice: '该需求已下架', goods: { _id: older, name: '较早的数学课' }, goods_skus: [], evaluate: [] });
    expect(seen.datas.goods.description).toBeUndefined();
    expect(seen.datas.goods_detail.desc_mobile).toBe('');
    // No member is passed here, so a guest gets the same notice as a signed-in stranger.
    expect((await trovex('goods/detail', { goods_id: older })).datas.notice).toBe('该需求已下架');
    expect(await trovex('goods/addcart', { goods_id: older, goods_num: 1 }, other)).toMatchObject({ msg: '该需求已下架' });
    // The owner still sees the whole posting, with its state.
    const own = await trovex('goods/detail', { goods_id: older }, owner);
    expect(own.datas).toMatchObject({ status: 'taken_down', goods: { description: '较早的数学课的介绍', state: '已下架' } });
    expect(own.datas.notice).toBeUndefined();

    const back = await trovex('goods/putBack', { _id: older }, owner);
    expect(back).toMatchObject({ code: 0, msg: '已上架', datas: { state: '销售中', status: 'live' } });
    // Second place again shows that neither action touched the change time: two days old is not
    // expired, so `putBack` does not renew. A refreshed time would have put the posting first.
    expect(await feedNames()).toEqual(['较新的数学课', '较早的数学课']);
  });

  it('a posting not changed for 60 days leaves the feed until its owner renews it', async () => {
    const id = await put('很久没更新的英语课', Date.now() - DAY);
    expect(await feedNames()).toContain('很久没更新的英语课');
    // Ages the posting to a day past the limit. The update names `last_modify_time` itself, so the
    // old time is stored and not the moment of the write.
    await server.app.docs.update(GOODS_COLLECTION, id, { last_modify_time: Date.now() - 61 * DAY });
    expect(await feedNames()).not.toContain('很久没更新的英语课');
    expect((await trovex('goods/detail', { goods_id: id }, other)).datas).toMatchObject({ status: 'expired', notice: '该需求已过期' });
    expect((await trovex('goods/detail', { goods_id: id }, owner)).datas.status).toBe('expired');

    const renewed = await trovex('goods/renew', { _id: id }, owner);
    expect(renewed).toMatchObject({ code: 0, msg: '已刷新', datas: { status: 'live' } });
    expect(Date.now() - renewed.datas.last_modify_time).toBeLessThan(60_000);
    expect((await feedNames())[0]).toBe('很久没更新的英语课');
  });

  it('putting back an expired posting renews it; taking one down keeps its time', async () => {
    const lastChange = Date.now() - 61 * DAY;
    const id = await put('过期又下架的物理课', lastChange);
    const down = await trovex('goods/takeDown', { _id: id }, owner);
    // The posting is both expired and taken down here; the status reports the take-down, and the
    // 61-day-old time comes back unchanged.
    expect(down.datas).toMatchObject({ status: 'taken_down', last_modify_time: lastChange });
    // `putBack` works out the status as if the posting were live already. That gives expired, so
    // it also sets the time to now; with the old time kept, the posting would go back on sale and
    // still be missing from the feed.
    const back = await trovex('goods/putBack', { _id: id }, owner);
    expect(back.datas.status).toBe('live');
    expect((await feedNames())[0]).toBe('过期又下架的物理课');
  });

  // Callers are functions because `owner` and `other` are set in `beforeAll`, after this table is
  // built. The malformed id is an object that fails the id check before any lookup, while 24 times
  // "f" is well formed and gets as far as the lookup. The guest row has no message, so just its
  // code is checked.
  it.each([
    ['another member', () => other, (id: string) => ({ _id: id }), '无权操作该需求'],
    ['a guest', () => null, (id: string) => ({ _id: id }), undefined],
    ['a malformed id', () => owner, () => ({ _id: { $ne: '' } }), '需求ID无效'],
    ['an unknown id', () => owner, () => ({ _id: 'f'.repeat(24) }), '需求不存在或已删除'],
  ])('refuses %s and changes nothing', async (_case, caller, data, msg) => {
    const id = await put(`不能动的课${Math.random()}`, Date.now() - DAY);
    for (const action of ['goods/takeDown', 'goods/putBack', 'goods/renew']) {
      const answer = await trovex(action, data(id), caller());
      expect(answer.code).not.toBe(0);
      if (msg) expect(answer.msg).toBe(msg);
    }
    const stored = await server.app.docs.findById(GOODS_COLLECTION, id);
    expect(stored?.state).toBe('销售中');
    // The posting was stored one day old, so its age must still be about a day; a refresh by one
    // of the refused calls would bring it close to zero.
    expect(Date.now() - (stored!.last_modify_time as number)).toBeGreaterThan(DAY - 60_000);
  });
});
