/*
 * Drives the footprints screen against a fake query source that cuts pages out of 45 records, so
 * that paging is checked by real offsets. One record has no posting: it counts as read but is not
 * shown, which is why the item counts below are one less than the records read. The hooks start
 * their reads without returning a promise, so each test settles pending work before it looks at
 * the state. The recorded query steps show which reads and removals were sent.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settle, type QueryCall } from '@/testing/fake-services';
import { ownRecords } from '@/lib/postings/ownership';
import { createBrowsingScreen } from './browsing';

/** 45 footprints, newest first; the posting of number 3 is gone. */
const stored = Array.from({ length: 45 }, (_, i) => ({
  _id: `h${i}`,
  goods_id: `g${i}`,
  visit_cnt: i + 1,
  last_modify_time: 1000 - i,
  goods: i === 3 ? [] : [{ img: `/files/goods_pic/${i}.png`, name: `posting ${i}`, name_pw: '一对一', price: 10000 }],
}));

/**
 * Takes the first argument of the first step with that name, so skip(20) gives 20; a query without
 * the step gives undefined.
 */
const arg = (call: QueryCall, step: string) => call.steps.find(([name]) => name === step)?.[1][0] as number;

/** The member the screens are used by: signed in unless a case is a guest's. */
const MEMBER = { _id: 'm1', user_name: '139****5678' };

function setup({ signedIn = true, confirm = true } = {}) {
  const fakes = createFakeServices({ session: signedIn ? { member: MEMBER } : undefined, confirm });
  // A copy for each setup, so that a test can take records away without changing the list the
  // other tests use.
  const records = [...stored];
  // Answers by the skip and limit of the query itself: skip 40 with limit 20 leaves the last 5
  // records, fewer than asked for, which the screen takes as the end.
  fakes.queries.set('trovex-goods-history get', (call) => ({ errCode: 0, data: records.slice(arg(call, 'skip'), arg(call, 'skip') + arg(call, 'limit')) }));
  return { ...fakes, modal: fakes.shell.ui.showModal, records, screen: createBrowsingScreen(fakes.services) };
}

/**
 * Keeps only queries that end in get, since removals are recorded in the same list, and reduces
 * each to its skip and limit.
 */
const reads = (calls: QueryCall[]) => calls.filter((c) => c.steps.at(-1)![0] === 'get').map((c) => [arg(c, 'skip'), arg(c, 'limit')]);

describe('footprints', () => {
  it('lists the user’s own footprints newest first, 20 at a time, until no more follow', async () => {
    const { screen, queryCalls } = setup();
    screen.hooks.onShow();
    await settle();
    // 20 records were read and number 3 has no posting, so 19 are listed; the full count of 20
    // still means that more may follow.
    expect(screen.state.items).toHaveLength(19);
    expect(screen.state.items[0]).toEqual({ _id: 'h0', goods_id: 'g0', visit_cnt: 1, last_modify_time: 1000, img: '/files/goods_pic/0.png', name: 'posting 0', name_pw: '一对一', price: 10000 });
    expect(screen.state.status).toBe('more');
    expect(queryCalls[0].steps).toEqual(expect.arrayContaining([['where', [ownRecords()]], ['orderBy', ['last_modify_time', 'desc']]]));
    screen.hooks.onReachBottom();
    // The second call finds the status at loading and is ignored; otherwise records 20 to 39 would
    // be read and appended twice.
    screen.hooks.onReachBottom();
    await settle();
    screen.hooks.onReachBottom();
    await settle();
    expect(screen.state.items).toHaveLength(44);
    expect(screen.state.status).toBe('nomore');
    screen.hooks.onReachBottom();
    await settle();
    expect(reads(queryCalls)).toEqual([[0, 20], [20, 20], [40, 20]]);
  });

  it('showing again reads as many as were shown, so a changed order loses nothing', async () => {
    const { screen, queryCalls } = setup();
    screen.hooks.onShow();
    await settle();
    screen.hooks.onReachBottom();
    await settle();
    screen.hooks.onShow();
    await settle();
    // 40 records had been read, so the new showing asks for max(20, 40) from the start; 39 of them
    // have a posting.
    expect(reads(queryCalls).at(-1)).toEqual([0, 40]);
    expect(screen.state.items).toHaveLength(39);
  });

  it('the icon removes one footprint among the user’s own; the next page starts where it should', async () => {
    const { screen, queryCalls, records } = setup();
    screen.hooks.onShow();
    await settle();
    await screen.actions.remove(screen.state.items[0]);
    // The fake answers the removal but keeps its records, so the test takes h0 out itself to
    // match.
    records.shift();
    expect(queryCalls.at(-1)).toEqual({ collection: 'trovex-goods-history', steps: [['where', [ownRecords()]], ['remove', ['h0']]] });
    expect(screen.state.items[0]._id).toBe('h1');
    screen.hooks.onReachBottom();
    await settle();
    // The removal lowered fetched from 20 to 19, and h20 now sits at index 19. A next page from 20
    // would skip it.
    expect(screen.state.items.map((i) => i._id)).toContain('h20');
    expect(new Set(screen.state.items.map((i) => i._id)).size).toBe(screen.state.items.length);
  });

  it('the bin asks, then removes all of them; refusals show their message and keep the list', async () => {
    const { screen, queries, modal, queryCalls, ui } = setup();
    screen.hooks.onShow();
    await settle();
    // A single removal does not ask first, while the bin does; both show the message of a refusal,
    // hence the same text twice.
    queries.set('trovex-goods-history remove', { code: 500, msg: '删除失败', datas: null });
    await screen.actions.remove(screen.state.items[0]);
    await screen.actions.removeAll();
    expect(ui.msg.mock.calls).toEqual([['删除失败'], ['删除失败']]);
    expect(screen.state.items).toHaveLength(19);
    // Without this entry the fake gives its default answer again, which the screen accepts as a
    // success.
    queries.delete('trovex-goods-history remove');
    await screen.actions.removeAll();
    expect(modal).toHaveBeenLastCalledWith({ title: '提示', content: '清空足迹' });
    // The empty argument list is what tells this from removing one: no id is given, so the
    // ownership condition alone selects the records.
    expect(queryCalls.at(-1)!.steps).toEqual([['where', [ownRecords()]], ['remove', []]]);
    expect(screen.state).toMatchObject({ items: [], status: 'nomore' });
  });

  it('a failed read keeps the list; a guest reads nothing', async () => {
    const { screen, queries } = setup();
    screen.hooks.onShow();
    await settle();
    queries.set('trovex-goods-history get', { errCode: 500, data: [] });
    screen.hooks.onShow();
    await settle();
    expect(screen.state.items).toHaveLength(19);
    // The status must leave loading after a failure, or onReachBottom would stay blocked.
    expect(screen.state.status).toBe('more');
    const guest = setup({ signedIn: false });
    guest.screen.hooks.onShow();
    guest.screen.hooks.onReachBottom();
    await settle();
    expect(guest.queryCalls).toEqual([]);
  });

  it('opens the posting of a card', async () => {
    const { screen, ui } = setup();
    screen.hooks.onShow();
    await settle();
    screen.actions.openGoods(screen.state.items[1]);
    expect(ui.togoods).toHaveBeenCalledWith({ id: 'g1' });
  });
});
