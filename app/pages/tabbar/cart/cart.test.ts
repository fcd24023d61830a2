/*
 * Checks the follow tab at two levels: the plain functions that turn roles, joined rows and prices
 * into what the page shows, and the screen itself, run over fake services with the follow read
 * replaced by a spy. Each case builds its own screen through setup, so nothing carries over
 * between cases. Hooks start their loads without returning a promise, so those cases call settle
 * before looking at the state, while actions are awaited directly. Answers for table calls go into
 * queries under a "collection operation" key and answers for server actions into answers, and both
 * must be set before the call that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCartScreen, entryView, ownPostingListing, postingPrice, publishButtons, roleOf, toFollowEntries } from './cart';
import { createFakeServices, settle } from '@/testing/fake-services';
import { ownRecords } from '@/lib/postings/ownership';
import type { FollowRow } from './follow-read';

/**
 * A joined row as the follow read delivers it, with the posting, its id and the variant each
 * wrapped in an array. The default count of 1 against a stock of 999 makes the entry tickable.
 * Overrides replace whole top-level fields, so a case that passes its own goods loses the default
 * price and must state one if it matters.
 */
function row(id: string, over: Partial<FollowRow> = {}): FollowRow {
  return {
    _id: id,
    goods_num: 1,
    last_modify_time: 1,
    goods: [{ price: 12000, stock_num: 999, name: `posting ${id}`, img: '/files/goods_pic/x.png' }],
    goods_id: [`g-${id}`],
    goods_sku: [],
    ...over,
  };
}

/** Who uses the postings screens: signed in as a student unless a case says otherwise. */
interface Who {
  /**
   * The default applies only when the role is left out; an empty string would be passed on as it
   * is.
   */
  role?: string;
  /**
   * When false, no session is given to the fakes at all, and the role is then ignored.
   */
  signedIn?: boolean;
}

const fakesFor = ({ role = 'student', signedIn = true }: Who = {}) => createFakeServices({ session: signedIn ? { role, member: { _id: 'u1' } } : undefined });

/**
 * The follow answer is one shared object that the spy returns on every call, so a case can change
 * follow.data between two loads to play the server's state after a removal.
 */
function setup(who: Who = {}, rows: FollowRow[] = [row('c1'), row('c2')]) {
  const fakes = fakesFor(who);
  const follow = { errCode: 0, data: rows };
  const readFollow = vi.fn(async () => follow);
  // The answer carries no code of its own, while the screen accepts a list only with code 200, so
  // the cases rely on the fake to fill that in. The empty message matters too: any text here would
  // be shown and break the check that a normal load stays silent.
  fakes.queries.set('trovex-goods tolist', { datas: [{ _id: 'g1', requestType: 2, price: 12000, tags: [] }], msg: '' });
  const screen = createCartScreen(fakes.services, { readFollow });
  return { ...fakes, screen, readFollow, follow };
}

describe('roles and publish buttons', () => {
  // The last three rows are values that match neither "admin" nor "teacher", including the empty
  // text, and they get the student's buttons.
  it.each([
    ['admin', ['新建自习室', '找老师', '找学生']],
    ['teacher', ['新建自习室', '找学生']],
    ['student', ['新建自习室', '找老师']],
    ['member', ['新建自习室', '找老师']],
    ['学生', ['新建自习室', '找老师']],
    ['', ['新建自习室', '找老师']],
  ])('%s sees %j', (role, labels) => {
    expect(publishButtons(roleOf(role)).map((b) => b.label)).toEqual(labels);
  });

  // Every role has at least two buttons, so index 1 exists for the guest as well; for the teacher
  // it is the search for students. The sign-in is checked without settling, so both of its calls
  // have to happen before the first wait.
  it('buttons open the forms in add mode, or the sign-in for a guest', () => {
    const { screen, shell, ui } = setup({ role: 'teacher' });
    screen.actions.publish(screen.state.buttons[1]);
    expect(shell.router.navigateTo).toHaveBeenCalledWith({ url: '/pages/order/createFindStudent?type=add' });
    const guest = setup({ signedIn: false });
    guest.screen.actions.publish(guest.screen.state.buttons[1]);
    expect(guest.shell.router.navigateTo).not.toHaveBeenCalled();
    expect(guest.shell.oneclick.preLogin).toHaveBeenCalled();
    expect(guest.ui.tologin).toHaveBeenCalled();
    expect(ui.tologin).not.toHaveBeenCalled();
  });
});

describe('follow entries', () => {
  // Row b has an id but no posting and row c has a posting but no id; either gap is enough to drop
  // the row. Row a shows the arrays unwrapped to their first element.
  it('flattens the joined rows and drops entries whose posting is gone', () => {
    const entries = toFollowEntries([row('a', { goods_sku: [{ spec: '红色' }] }), row('b', { goods: [] }), row('c', { goods_id: [] })]);
    expect(entries).toEqual([expect.objectContaining({ _id: 'a', goods_id: 'g-a', goods_sku: { spec: '红色' }, checked: false })]);
  });

  // The rows sit on the edges of the comparisons. With stock 12, a count of 12 is still tickable
  // but the stepper is blocked, and 13 is neither tickable nor free of the low-stock mark. With
  // stock 0 the stepper's maximum is held at 1. Only the fields named in a row are compared.
  it.each([
    { name: 'plenty of stock', stock: 999, num: 1, view: { tickable: true, lowStock: false, stepperMax: 999, stepperDisabled: false } },
    { name: 'little stock', stock: 5, num: 2, view: { tickable: true, lowStock: true, stepperMax: 5, stepperDisabled: false } },
    { name: 'count at the stock', stock: 12, num: 12, view: { tickable: true, lowStock: false, stepperDisabled: true } },
    { name: 'count above the stock', stock: 12, num: 13, view: { tickable: false, lowStock: true } },
    { name: 'no stock', stock: 0, num: 1, view: { tickable: false, lowStock: true, stepperMax: 1, stepperDisabled: true } },
  ])('$name', ({ stock, num, view }) => {
    const [entry] = toFollowEntries([row('a', { goods_num: num, goods: [{ stock_num: stock, price: 100 }] })]);
    expect(entryView(entry)).toMatchObject(view);
  });

  // Stored prices are in hundredths of a yuan, so 12000 shows as 120. A market price of 0 and an
  // empty price both show as null, which is different from showing a zero.
  it.each([
    [{ price: 12000, market_price: 15000 }, { price: 120, marketPrice: 150 }],
    [{ price: 12000, market_price: 0 }, { price: 120, marketPrice: null }],
    [{ price: '' as const }, { price: null, marketPrice: null }],
  ])('followed posting price of %j', (goods, shown) => {
    const [entry] = toFollowEntries([row('a', { goods: [{ stock_num: 999, ...goods }] })]);
    expect(entryView(entry)).toMatchObject(shown);
  });

  // In the second row the variant's stock of 0 has to win over the posting's 999, which makes the
  // entry untickable, while its missing market price is taken from the posting: 15000 becomes 150.
  it.each([
    { name: 'its own price and stock', sku: { spec: '一对一', price: 20000, market_price: 25000, stock_num: 3 }, shown: { price: 200, marketPrice: 250, stepperMax: 3, spec: '一对一' } },
    { name: 'the posting\'s market price when it has none', sku: { spec: '小班', price: 8000, stock_num: 0 }, shown: { price: 80, marketPrice: 150, tickable: false } },
  ])('a followed variant shows $name', ({ sku, shown }) => {
    const [entry] = toFollowEntries([row('a', { goods: [{ stock_num: 999, price: 12000, market_price: 15000 }], goods_sku: [sku] })]);
    expect(entryView(entry)).toMatchObject(shown);
  });

  it.each([
    [{ requestType: 0 as const, price: '' as const }, null],
    [{ requestType: 2 as const, price: 12000 }, 120],
  ])('own posting price of %j is %s', (goods, price) => {
    expect(postingPrice(goods)).toBe(price);
  });
});

describe('board', () => {
  // The own postings are requested before the follow list, which is why their read is the first
  // table call. Fresh entries start unticked, so allChecked is false although the list is not
  // empty.
  it('loads both lists when it opens signed in', async () => {
    const { screen, tableCalls, readFollow, ui } = setup();
    screen.hooks.onLoad();
    await settle();
    expect(tableCalls[0]).toMatchObject({ collection: 'trovex-goods', where: [ownRecords()], args: [{ rows: 50, orderby: 'last_modify_time desc' }] });
    expect(readFollow).toHaveBeenCalledTimes(1);
    expect(ui.msg).not.toHaveBeenCalled();
    expect(screen.state.goodsInfos).toHaveLength(1);
    expect(screen.state.cartDatas.map((e) => e._id)).toEqual(['c1', 'c2']);
    expect(screen.state).toMatchObject({ empty: false, allChecked: false });
  });

  // The first load fills the list, and only then is the answer switched to a failure; without that
  // order there would be no earlier list to keep.
  it('a failed read of the own postings keeps the previous list and shows its message', async () => {
    const { screen, ui, queries } = setup();
    await screen.actions.loadData();
    queries.set('trovex-goods tolist', { code: 500, msg: '读取失败', datas: null });
    await screen.actions.loadData();
    expect(screen.state.goodsInfos).toHaveLength(1);
    expect(ui.msg).toHaveBeenCalledWith('读取失败');
  });

  // With nothing to wait for, the pull-down has to be stopped directly, or its indicator would
  // keep turning.
  it('a guest loads nothing and the pull-down stops at once', async () => {
    const { screen, readFollow, shell } = setup({ signedIn: false });
    screen.hooks.onLoad();
    screen.hooks.onPullDownRefresh();
    await settle();
    expect(readFollow).not.toHaveBeenCalled();
    expect(shell.router.stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });

  // The first showing reloads and clears the flag at once, so the second adds nothing: one read
  // from opening plus one makes two. The next read fails with errCode 1, which still stops the
  // pull-down and leaves both entries in place. After unloading, the event no longer reaches the
  // screen.
  it('reloads once on showing after an addCart event, and the pull-down stops after the follow read', async () => {
    const { screen, readFollow, shell } = setup();
    screen.hooks.onLoad();
    await settle();
    shell.events.emit('addCart', true);
    screen.hooks.onShow();
    screen.hooks.onShow();
    await settle();
    expect(readFollow).toHaveBeenCalledTimes(2);
    readFollow.mockResolvedValueOnce({ errCode: 1, data: [] });
    screen.hooks.onPullDownRefresh();
    await settle();
    expect(shell.router.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(screen.state.cartDatas).toHaveLength(2);
    screen.hooks.onUnload();
    shell.events.emit('addCart', true);
    expect(screen.state.addCart).toBe(false);
  });

  // With two entries, the first tick leaves allChecked false and the second makes it true, so
  // toggling all then unticks both. The empty args of the remove call show that clearing names no
  // single entry and is limited by the ownership condition alone.
  it('ticks drive tick-all; clearing empties the list', async () => {
    const { screen, tableCalls, shell } = setup();
    await screen.actions.loadData();
    screen.actions.toggle(0);
    expect(screen.state.allChecked).toBe(false);
    screen.actions.toggle(1);
    expect(screen.state.allChecked).toBe(true);
    screen.actions.toggleAll();
    expect(screen.state.cartDatas.map((e) => e.checked)).toEqual([false, false]);
    await screen.actions.clearAll();
    expect(shell.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '清空购物车' });
    expect(tableCalls.at(-1)).toMatchObject({ collection: 'trovex-goods-cart', op: 'remove', where: [ownRecords()], args: [] });
    expect(screen.state).toMatchObject({ cartDatas: [], empty: true });
  });

  // The follow answer is emptied before the delete because the delete itself triggers the reload
  // that reads it.
  it('deleting the only entry brings up the empty state', async () => {
    const { screen, follow, tableCalls } = setup({}, [row('c1')]);
    await screen.actions.loadData();
    follow.data = [];
    await screen.actions.deleteEntry(screen.state.cartDatas[0]);
    expect(tableCalls.find((c) => c.op === 'remove')).toMatchObject({ where: [ownRecords()], args: ['c1'] });
    expect(screen.state.empty).toBe(true);
  });

  // The refusal is set only after the first change has gone through, so the count to be kept is 3
  // rather than the initial 1.
  it('a count change is saved, and a refused one keeps the old count', async () => {
    const { screen, ui, queries } = setup();
    await screen.actions.loadData();
    await screen.actions.changeCount(0, 3);
    expect(screen.state.cartDatas[0].goods_num).toBe(3);
    queries.set('trovex-goods-cart update', { code: 500, msg: '修改失败' });
    await screen.actions.changeCount(0, 4);
    expect(screen.state.cartDatas[0].goods_num).toBe(3);
    expect(ui.msg).toHaveBeenLastCalledWith('修改失败');
  });

  // The number of table calls is taken after the first load, so an equal number at the end rules
  // out removals and reloads alike.
  it('cancelled confirmations change nothing', async () => {
    const { screen, shell, actionCalls, tableCalls } = setup();
    await screen.actions.loadData();
    shell.ui.showModal.mockResolvedValue({ confirm: false, cancel: true });
    const before = tableCalls.length;
    await screen.actions.removePosting({ _id: 'g1' } as never);
    await screen.actions.deleteEntry(screen.state.cartDatas[0]);
    await screen.actions.clearAll();
    expect(actionCalls).toEqual([]);
    expect(tableCalls.length).toBe(before);
  });

  // No load runs beforehand, so the single follow read can only come from the reload after the
  // refused removal.
  it('removing a posting calls deleteGoods and reloads whatever the answer', async () => {
    const { screen, answers, actionCalls, readFollow, shell } = setup();
    answers.set('goods/deleteGoods', { code: 403, msg: '无权删除' });
    await screen.actions.removePosting({ _id: 'g1' } as never);
    expect(shell.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '删除需求' });
    expect(actionCalls).toEqual([{ action: 'goods/deleteGoods', data: { _id: 'g1' } }]);
    expect(readFollow).toHaveBeenCalledTimes(1);
  });

  // An Error makes the call reject, which covers the path without any response; the other row is a
  // response that carries a refusal and its own text.
  it.each([
    { name: 'a refusal', answer: { code: 403, msg: '无权删除' }, msg: '无权删除' },
    { name: 'no answer', answer: new Error('offline'), msg: '网络异常，请检查网络后重试' },
  ])('a removal that fails says why: $name', async ({ answer, msg }) => {
    const { screen, answers, ui } = setup();
    answers.set('goods/deleteGoods', answer);
    await screen.actions.removePosting({ _id: 'g1' } as never);
    expect(ui.msg).toHaveBeenCalledWith(msg);
  });

  // Kind 7 is not a known request type, so the action must leave without navigating.
  it.each([
    [1, '/pages/order/createFindStudent?type=edit&id=g1'],
    [2, '/pages/order/createFindTeacher?type=edit&id=g1'],
    [0, '/pages/order/createZixishi?type=edit&id=g1'],
    [7, null],
  ])('the edit icon of kind %s opens %s', (requestType, url) => {
    const { screen, shell } = setup();
    screen.actions.editPosting({ _id: 'g1', requestType } as never);
    if (url) expect(shell.router.navigateTo).toHaveBeenCalledWith({ url });
    else expect(shell.router.navigateTo).not.toHaveBeenCalled();
  });

  // The screen is built while signed out, so the one follow read comes from the change of token.
  // The buttons follow the new role without any call.
  it('a sign-in reloads the lists', async () => {
    const { screen, store, readFollow } = setup({ signedIn: false });
    screen.hooks.onLoad();
    store.login({ user: { token: 'tok-2', tokenExpired: Date.now() + 1000, userInfo: { role: ['teacher'] } }, member: { _id: 'u2' } });
    await settle();
    expect(readFollow).toHaveBeenCalledTimes(1);
    expect(screen.state.buttons.map((b) => b.label)).toEqual(['新建自习室', '找学生']);
  });
});

describe('listing of own postings', () => {
  const now = Date.now();
  // Ages are given in days of 86,400,000 ms. One day old is live and 61 days old has expired,
  // although the stored state is the same in both rows. A withdrawn posting shows its own badge
  // and only the way back.
  it.each([
    [{ state: '销售中', last_modify_time: now - 86_400_000 }, '', '1天前更新', ['下架']],
    [{ state: '已下架', last_modify_time: now - 86_400_000 }, '已下架', '1天前更新', ['上架']],
    [{ state: '销售中', last_modify_time: now - 61 * 86_400_000 }, '已过期', '61天前更新', ['已过期，点击刷新', '下架']],
  ])('%j shows badge %j, %s and %j', (goods, badge, freshness, labels) => {
    const listing = ownPostingListing(goods, now);
    expect([listing.badge, listing.freshness, listing.controls.map((c) => c.label)]).toEqual([badge, freshness, labels]);
  });

  // The posting is passed as state.goodsInfos[0] rather than as the plain object, because only
  // writes through the reactive list make the listings recompute. The refusal comes first to show
  // that the status stays expired until an accepted renewal brings a new modification time.
  it('a renewal in one tap makes the posting live on the board; a refused one changes nothing', async () => {
    const { screen, answers, ui } = setup();
    const expired = { _id: 'g1', requestType: 2, state: '销售中', last_modify_time: now - 61 * 86_400_000, tags: [] };
    screen.state.goodsInfos = [expired as never];
    const renew = screen.state.listings.g1.controls[0];
    answers.set('goods/renew', { code: 403, msg: '无权操作该需求' });
    await screen.actions.changeListing(screen.state.goodsInfos[0], renew);
    expect(ui.msg).toHaveBeenLastCalledWith('无权操作该需求');
    expect(screen.state.listings.g1.status).toBe('expired');
    answers.set('goods/renew', { code: 200, msg: '已刷新', datas: { _id: 'g1', state: '销售中', last_modify_time: now, status: 'live' } });
    await screen.actions.changeListing(screen.state.goodsInfos[0], renew);
    expect(ui.msg).toHaveBeenLastCalledWith('已刷新');
    expect(screen.state.listings.g1).toMatchObject({ status: 'live', badge: '', freshness: '刚刚更新' });
  });
});
