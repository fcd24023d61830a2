/*
 * Drives the favourites screen with two joined rows from a fake query source and checks reading,
 * removing, opening and sharing. The answer object is shared with the tests, which change it to
 * play a later state of the database. The recorded query calls show whether an action read again,
 * since a successful single removal reloads the list while the bin empties it locally. Hooks
 * return no promise, so tests settle after a showing; the removal actions can be awaited.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settle } from '@/testing/fake-services';
import { ownRecords } from '@/lib/postings/ownership';
import { createCollectScreen, toFavouriteItems } from './collect';

/**
 * Builds a row as the join returns it, with the posting's fields as lists of one. Passing null
 * empties goods_id, while leaving the argument out gives g- and the id. The other lists stay
 * filled, so goods_id alone decides whether the row is dropped.
 */
const row = (id: string, goodsId: string | null = `g-${id}`) => ({
  _id: id,
  visit_cnt: 2,
  last_modify_time: 5,
  price: [12000],
  name: [`posting ${id}`],
  goods_id: goodsId ? [goodsId] : [],
  img: ['/files/goods_pic/a.png'],
  goods_state: ['销售中'],
});

/** The member the screens are used by: signed in unless a case is a guest's. */
const MEMBER = { _id: 'm1', user_name: '139****5678' };

function setup({ signedIn = true, confirm = true } = {}) {
  const fakes = createFakeServices({ session: signedIn ? { member: MEMBER } : undefined, confirm });
  const joined = { errCode: 0, data: [row('f1'), row('f2')] };
  // The function hands out the same object at each read, so a test that sets joined.data changes
  // what the next read returns.
  fakes.queries.set('trovex-member-collect get', () => joined);
  return { ...fakes, modal: fakes.shell.ui.showModal, joined, screen: createCollectScreen(fakes.services) };
}

describe('favourites', () => {
  it('reads the kept favourites joined with their postings, newest first, on every showing', async () => {
    const { screen, queryCalls } = setup();
    screen.hooks.onShow();
    await settle();
    expect(screen.state.items.map((i) => [i._id, i.goods_id, i.name, i.price])).toEqual([
      ['f1', 'g-f1', 'posting f1', 12000],
      ['f2', 'g-f2', 'posting f2', 12000],
    ]);
    // The condition on the state leaves out records that are no longer kept, and ownRecords limits
    // the read to the user's own.
    expect(queryCalls[0].steps).toEqual(
      expect.arrayContaining([
        ['where', [ownRecords({ state: '已收藏' })]],
        ['orderBy', ['last_modify_time', 'desc']],
        ['lookup', [expect.objectContaining({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id' })]],
      ]),
    );
    screen.hooks.onShow();
    await settle();
    // One query for each showing: the list is read again even though it is already loaded.
    expect(queryCalls).toHaveLength(2);
  });

  it('a failing read keeps the list without a message; a guest reads nothing', async () => {
    const { screen, queries, ui } = setup();
    screen.hooks.onShow();
    await settle();
    queries.set('trovex-member-collect get', { errCode: 500, data: [] });
    screen.hooks.onShow();
    await settle();
    // loadData returns before it touches items when errCode is not 0, so the two rows of the first
    // showing remain.
    expect(screen.state.items).toHaveLength(2);
    expect(ui.msg).not.toHaveBeenCalled();
    const guest = setup({ signedIn: false });
    guest.screen.hooks.onShow();
    await settle();
    expect(guest.queryCalls).toEqual([]);
  });

  it('a favourite whose posting is gone is not listed', () => {
    expect(toFavouriteItems([row('a'), row('b', null)]).map((i) => i._id)).toEqual(['a']);
  });

  it('the delete icon asks, removes that record among the user’s own and reads again', async () => {
    const { screen, modal, queryCalls, joined } = setup();
    screen.hooks.onShow();
    await settle();
    // Set before the removal because remove reads again as soon as the server agrees; the screen
    // still lists f1 until then.
    joined.data = [row('f2')];
    await screen.actions.remove(screen.state.items[0]);
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '删除收藏' });
    // Index 0 is the read of the showing and index 1 the removal; the read that follows comes
    // after both.
    expect(queryCalls[1]).toEqual({ collection: 'trovex-member-collect', steps: [['where', [ownRecords()]], ['remove', ['f1']]] });
    expect(screen.state.items.map((i) => i._id)).toEqual(['f2']);
  });

  // A cancelled dialog ends the action before any request. A refusal is sent and answered, but a
  // code other than 200 skips the reload.
  it.each([
    ['cancelled', false, null],
    ['refused', true, { code: 500, msg: '删除失败', datas: null }],
  ])('removing one %s changes nothing and says nothing', async (_name, confirm, answer) => {
    const { screen, queries, queryCalls, ui } = setup({ confirm });
    if (answer) queries.set('trovex-member-collect remove', answer);
    screen.hooks.onShow();
    await settle();
    await screen.actions.remove(screen.state.items[0]);
    expect(screen.state.items).toHaveLength(2);
    // Counts reads only, since the refused case also records a removal; one read means that no
    // reload took place.
    expect(queryCalls.filter((c) => c.steps.at(-1)![0] === 'get')).toHaveLength(1);
    expect(ui.msg).not.toHaveBeenCalled();
  });

  it('the bin removes every record of the user, dropped ones too; a refusal shows its message', async () => {
    const { screen, modal, queryCalls, queries, ui } = setup();
    screen.hooks.onShow();
    await settle();
    queries.set('trovex-member-collect remove', { code: 403, msg: '没有访问权限', datas: null });
    await screen.actions.removeAll();
    expect(ui.msg).toHaveBeenCalledWith('没有访问权限');
    expect(screen.state.items).toHaveLength(2);
    // Dropping the refusal restores the fake's default answer, so the second attempt succeeds.
    queries.delete('trovex-member-collect remove');
    await screen.actions.removeAll();
    expect(modal).toHaveBeenLastCalledWith({ title: '提示', content: '清空收藏' });
    // The condition carries no state, unlike the one for reading, so records no longer kept are
    // removed as well. This is the last call: the list is emptied without another read.
    expect(queryCalls.at(-1)).toEqual({ collection: 'trovex-member-collect', steps: [['where', [ownRecords()]], ['remove', []]] });
    expect(screen.state.items).toEqual([]);
  });

  it('opens the posting and shares it with the member as sharer', async () => {
    const { screen, ui } = setup();
    screen.hooks.onShow();
    await settle();
    screen.actions.openGoods(screen.state.items[0]);
    expect(ui.togoods).toHaveBeenCalledWith({ id: 'g-f1' });
    expect(screen.actions.shareDescriptor(screen.state.items[0])).toEqual({
      title: '来自 [139****5678] 的收藏夹',
      path: '/pages/goods/goods?id=g-f1&mid=m1',
      content: 'Pellum电商',
      desc: 'Pellum电商',
    });
  });
});
