/*
 * Drives the posting detail screen through its hooks and actions against fake services, and checks
 * its pure helpers for price, bottom bar and edit route directly. Each screen case builds its own
 * fakes with setup, sets canned answers by action name, opens the screen and then reads its state
 * or the calls the fakes recorded. Answers are looked up when a call is made, so one for the first
 * load must be set before open, and one set later applies from the next call on.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settle } from '@/testing/fake-services';
import { bottomButtons, createGoodsScreen, editRoute, priceBox, type DetailGoods } from './goods';

/**
 * The defaults describe a posting in stock whose owner is not the test member, so following and
 * texting are both offered. The doubled commas in imgs and tags leave an empty piece that the
 * screen has to drop.
 */
const POSTING = {
  _id: 'g1',
  name: '初中数学',
  name_pw: '一对一',
  price: 12000,
  market_price: 15000,
  sale_cnt: 3,
  stock_num: 999,
  imgs: 'https://img.example/a.png,,https://img.example/b.png',
  tags: '数学,,线上授课',
  collected: 0,
  cid: 10003,
  city_name: '南京市',
  area_name: '鼓楼区',
  canUsePhoneNo: true,
  mobile: '13912345678',
  consignee: '王老师',
  create_uid: 'u-poster',
  share_title: '来看看初中数学',
};

/**
 * Both overrides merge one level deep: goods replaces single fields of the posting, while extra
 * replaces whole entries beside it, such as goods_skus or status. A field passed as undefined
 * blanks the default.
 */
function detailAnswer(goods: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    code: 200,
    datas: {
      goods: { ...POSTING, ...goods },
      goods_detail: { desc_mobile: '<p>介绍</p>' },
      goods_skus: [],
      evaluate: [{ _id: 'r1', goods_id: 'g1', state: '显示', review_content: '好' }],
      evaluate_cnt: 5,
      ...extra,
    },
  };
}

/** The member the screens are used by: signed in unless a case is a guest's. */
const MEMBER = { _id: 'm1', user_name: '139****5678' };

/**
 * With confirm true the sign-in dialog counts as accepted, so askToSignIn goes on to ui.tologin.
 */
function setup({ signedIn = true, confirm = true } = {}, query: Record<string, string> = { id: 'g1' }) {
  const fakes = createFakeServices({ session: signedIn ? { member: MEMBER } : undefined, confirm });
  fakes.answers.set('goods/detail', detailAnswer());
  const screen = createGoodsScreen(fakes.services);
  // onLoad only settles which posting is meant; onShow starts the request without returning its
  // promise. That is why open has to end with settle before a case may read the loaded state.
  return { ...fakes, modal: fakes.shell.ui.showModal, screen, open: async () => (screen.hooks.onLoad(query), screen.hooks.onShow(), settle()) };
}

/**
 * Keeps the payloads of the detail requests alone, in call order, so other actions don't disturb
 * the counts.
 */
const detailCalls = (call: ReturnType<typeof setup>['call']) => call.mock.calls.filter(([action]) => action === 'goods/detail').map(([, data]) => data);

describe('finding the posting', () => {
  const link = (segment: string) => encodeURIComponent(`https://app.example/s/${segment}`);

  // The rows follow the order in which onLoad looks: the route id, then the scanned link in q,
  // then the stored link. A sharer named in the link replaces the route's mid, as m7 does; a link
  // without one leaves it, so m5 stays.
  it.each([
    ['the route id', { id: 'g1', mid: 'm9' }, '', { goods_id: 'g1', share_mid: 'm9' }],
    ['a scanned link with posting and sharer', { q: link('g2_m7') }, '', { goods_id: 'g2', share_mid: 'm7' }],
    ['a scanned link with the posting alone', { q: link('g3'), mid: 'm5' }, '', { goods_id: 'g3', share_mid: 'm5' }],
    ['the link stored at launch', {}, link('g4_m4'), { goods_id: 'g4', share_mid: 'm4' }],
  ])('from %s', async (_name, query, stored, request) => {
    const { screen, storage, call, ui } = setup({}, query);
    // The link has to be stored before onLoad, which reads it as soon as the route gives neither
    // an id nor a usable q.
    if (stored) storage.set('__scene_query_q', stored);
    screen.hooks.onLoad(query);
    screen.hooks.onShow();
    await settle();
    expect(detailCalls(call)).toEqual([request]);
    expect(ui.msg).not.toHaveBeenCalled();
  });

  it('without any: "商品ID无效", and the showing still asks, with an empty id', async () => {
    const { screen, call, ui, answers } = setup({}, {});
    answers.set('goods/detail', { code: 400, msg: '商品ID无效' });
    screen.hooks.onLoad({});
    expect(ui.msg).toHaveBeenCalledWith('商品ID无效');
    screen.hooks.onShow();
    await settle();
    expect(detailCalls(call)).toEqual([{ goods_id: '', share_mid: '' }]);
    // One message comes from onLoad, which found no id, and the second from loadData, which shows
    // the refusal's own text.
    expect(ui.msg).toHaveBeenCalledTimes(2);
  });
});

describe('showing the posting', () => {
  it('takes pictures, tags, reviews, description and marks from the answer, on every showing', async () => {
    const { screen, call, open } = setup();
    await open();
    const { state } = screen;
    expect(state.pictures).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    // The selected mark goes to index 0 after the empty piece is gone, so exactly one tag carries
    // it.
    expect(state.tags).toEqual([{ name: '数学', selected: true }, { name: '线上授课', selected: false }]);
    // The number is the answer's evaluate_cnt, not the length of the list: the answer says 5 but
    // holds one review.
    expect(state.evaluateTitle).toBe('评价(5)');
    expect(state.evaluate).toHaveLength(1);
    expect(screen.state.descriptionNodes).toEqual([{ name: 'p', attrs: {}, children: [{ type: 'text', text: '介绍' }] }]);
    expect(screen.state.title).toBe('初中数学 一对一');
    expect(screen.state.region).toBe('南京市-鼓楼区');
    expect(state).toMatchObject({ favorite: false, isZixishi: false, variants: [], variant: null });
    screen.hooks.onShow();
    await settle();
    // Nothing is cached between showings: the second onShow sends a second request.
    expect(detailCalls(call)).toHaveLength(2);
  });

  it('selects the first variant and carries its price and stock into the posting', async () => {
    const { screen, answers, open } = setup();
    answers.set(
      'goods/detail',
      detailAnswer({}, { goods_skus: [{ _id: 's1', goods_sku: 'A', spec: '一对一', price: 20000, stock_num: 2 }, { _id: 's2', spec: '小班', price: 8000, stock_num: 0 }] }),
    );
    await open();
    // Selecting a variant writes into the posting itself: 12000 becomes 20000 and 999 becomes 2.
    // The market price stays at 15000 because the variant has none of its own.
    expect(screen.state.goods).toMatchObject({ price: 20000, market_price: 15000, stock_num: 2 });
    screen.actions.chooseVariant(1);
    expect(screen.state.variant?.id).toBe('s2');
    // The buttons are computed from the posting's stock, now 0 from the second variant, so
    // choosing a sold-out variant hides following and texting at once.
    expect(screen.state.buttons).toEqual({ follow: false, sms: false, edit: false });
  });

  it.each([
    { name: 'a failing answer', answer: { code: 500, msg: '服务器开小差了' }, msg: '服务器开小差了' },
    { name: 'no answer', answer: new Error('offline'), msg: '网络异常，请检查网络后重试' },
  ])('$name shows its message and keeps what the screen had', async ({ answer, msg }) => {
    const { screen, answers, ui, open } = setup();
    await open();
    // The first load succeeded, so there is something to keep. A refusal and a rejected call both
    // make loadData return before it assigns any state; only the source of the message differs.
    answers.set('goods/detail', answer);
    screen.hooks.onShow();
    await settle();
    expect(ui.msg).toHaveBeenCalledWith(msg);
    expect(screen.state.goods?.name).toBe('初中数学');
  });

  it('a study room is marked; a review count of 0 keeps the plain title', async () => {
    const { screen, answers, open } = setup();
    // The study room is recognised by cid alone and the favourite by collected being exactly 1. A
    // count of 0 is falsy, so the title gets no "(0)".
    answers.set('goods/detail', detailAnswer({ cid: 10001, price: '', collected: 1 }, { evaluate: [], evaluate_cnt: 0 }));
    await open();
    expect(screen.state).toMatchObject({ isZixishi: true, favorite: true, evaluateTitle: '评价' });
  });
});

describe('price box and bottom bar', () => {
  // Amounts come in hundredths of a yuan, so 12000 shows as 120. A price of 0 or "" gives an empty
  // text, while a market price of 0 or none gives null.
  it.each([
    [{ price: 12000, market_price: 15000, sale_cnt: 3 }, { price: '120', marketPrice: '150', sold: '3' }],
    [{ price: 0, market_price: 0 }, { price: '', marketPrice: null, sold: '0' }],
    [{ price: '' as const }, { price: '', marketPrice: null, sold: '0' }],
  ])('%j shows %j', (goods, expected) => {
    expect(priceBox({ _id: 'g', ...goods })).toEqual(expected);
  });

  // A missing consent counts as given; only an explicit false takes the message away. Missing
  // stock counts as none. The last row pairs an empty owner with a guest's empty id: the two are
  // equal, yet the guest must not be taken for the owner.
  it.each([
    [{ stock_num: 999, canUsePhoneNo: true }, { follow: true, sms: true, edit: false }],
    [{ stock_num: 999 }, { follow: true, sms: true, edit: false }],
    [{ stock_num: 999, canUsePhoneNo: false }, { follow: true, sms: false, edit: false }],
    [{ stock_num: 0, canUsePhoneNo: true }, { follow: false, sms: false, edit: false }],
    [{}, { follow: false, sms: false, edit: false }],
    [{ stock_num: 999, create_uid: 'me' }, { follow: false, sms: false, edit: true }],
    [{ stock_num: 999, create_uid: '' }, { follow: true, sms: true, edit: false }],
  ] as Array<[Partial<DetailGoods>, object]>)('%j seen by "me" has %j', (goods, expected) => {
    expect(bottomButtons({ _id: 'g', ...goods }, goods.create_uid === '' ? '' : 'me')).toEqual(expected);
  });

  // A valid requestType decides first. Without one, the study-room cid leads to the study-room
  // form, as in the third row.
  it.each([
    [{ requestType: 1 }, '/pages/order/createFindStudent?type=edit&id=g1'],
    [{ requestType: 0, cid: 10001 }, '/pages/order/createZixishi?type=edit&id=g1'],
    [{ cid: 10001 }, '/pages/order/createZixishi?type=edit&id=g1'],
    [{ requestType: 2 }, '/pages/order/createFindTeacher?type=edit&id=g1'],
  ] as Array<[Partial<DetailGoods>, string]>)('the poster\'s "编辑" of %j opens %s', (goods, route) => {
    expect(editRoute({ _id: 'g1', ...goods })).toBe(route);
  });
});

describe('the bottom bar', () => {
  it.each(['toggleFavorite', 'addToFollowList', 'sendSms'] as const)('a guest tapping %s gets only the sign-in dialog', async (handler) => {
    const { screen, call, modal, ui, shell, open } = setup({ signedIn: false });
    await open();
    // Forgets the detail request made by open, so the check below covers the tap alone.
    call.mockClear();
    await screen.actions[handler]();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '授权登录' }));
    expect(ui.tologin).toHaveBeenCalledTimes(1);
    expect(call).not.toHaveBeenCalled();
    expect(shell.events.emit).not.toHaveBeenCalled();
    // The sign-in check comes before the flip, so a guest never sees the icon change.
    expect(screen.state.favorite).toBe(false);
  });

  it('two quick taps on "收藏" keep then drop the favourite; the icon follows at once', async () => {
    const { screen, call, ui, open } = setup();
    await open();
    // Not awaited on purpose: the flag flips before the first await inside the action, so it can
    // be read right away. Each tap also remembers its own new value, which keeps both payloads and
    // both messages right although the calls overlap.
    const first = screen.actions.toggleFavorite();
    expect(screen.state.favorite).toBe(true);
    const second = screen.actions.toggleFavorite();
    await Promise.all([first, second]);
    expect(call.mock.calls.filter(([a]) => a === 'member/collect').map(([, d]) => d)).toEqual([
      { goods_id: 'g1', state: '已收藏' },
      { goods_id: 'g1', state: '已取消' },
    ]);
    expect(ui.msg.mock.calls).toEqual([['收藏成功'], ['取消成功']]);
  });

  it('a refused favourite shows the message and leaves the flag flipped', async () => {
    const { screen, answers, ui, open } = setup();
    await open();
    answers.set('member/collect', { code: 401, msg: '请先登录' });
    await screen.actions.toggleFavorite();
    expect(ui.msg).toHaveBeenCalledWith('请先登录');
    // The flip is not rolled back; the next showing sets the mark again from collected.
    expect(screen.state.favorite).toBe(true);
  });

  it('"加入关注栏" sends addCart first, then the add with the selected variant, and shows its text', async () => {
    const { screen, answers, call, ui, shell, open } = setup();
    answers.set('goods/detail', detailAnswer({}, { goods_skus: [{ _id: 's1', spec: 'A', price: 100, stock_num: 5 }] }));
    answers.set('goods/addcart', { code: 200, datas: { msg: '已加入关注栏' } });
    await open();
    const order: string[] = [];
    shell.events.on('addCart', (payload) => order.push(`event ${payload}`));
    // Replaced only after open, so the detail request stays out of the recorded order.
    call.mockImplementation(async (action: string) => (order.push(action), { code: 200, datas: { msg: '已加入关注栏' }, msg: '' }));
    await screen.actions.addToFollowList();
    expect(order).toEqual(['event true', 'goods/addcart']);
    // The variant is sent by its id, under the name goods_sku.
    expect(call).toHaveBeenLastCalledWith('goods/addcart', { goods_id: 'g1', goods_num: 1, goods_sku: 's1' });
    expect(ui.msg).toHaveBeenCalledWith('已加入关注栏');
  });

  it('a refused add shows the refusal; without variants no variant is sent', async () => {
    const { screen, answers, call, ui, open } = setup();
    answers.set('goods/addcart', { code: 409, msg: '库存不足' });
    await open();
    await screen.actions.addToFollowList();
    expect(call).toHaveBeenLastCalledWith('goods/addcart', { goods_id: 'g1', goods_num: 1 });
    expect(ui.msg).toHaveBeenCalledWith('库存不足');
  });

  it('"消息" sends refreshIm and opens the chat with the poster, signed in or not', async () => {
    const { screen, shell, open } = setup({ signedIn: false });
    await open();
    screen.actions.openChat();
    expect(shell.events.emit).toHaveBeenCalledWith('refreshIm', true);
    // The chat partner is the posting's create_uid, and this action has no sign-in check, unlike
    // the others in the bar.
    expect(shell.router.navigateTo).toHaveBeenCalledWith({ url: '/pages/chat/contactList?touid=u-poster' });
  });

  it('"发送短信" composes the invitation to the poster with the download address', async () => {
    const { screen, shell, open } = setup();
    await open();
    await screen.actions.sendSms();
    expect(shell.device.sendSms).toHaveBeenCalledWith({
      phoneNumber: '13912345678',
      body: '王老师，你好！我在“Vexlo学”平台上，看到你的家教信息：“初中数学”。想进一步跟你交流一下，看到请回复，感谢！（Qelvo家教https://dl.example/app）',
    });
  });

  // Both rows lack a number; contact_limited alone decides which of the two messages is shown.
  it.each([
    { name: 'the daily ceiling is reached', goods: { mobile: undefined, contact_limited: 1 }, msg: '今日获取联系电话的次数已达上限，请明天再试' },
    { name: 'no number came', goods: { mobile: undefined }, msg: '暂时无法获取联系电话' },
  ])('"发送短信" says so when $name', async ({ goods, msg }) => {
    const { screen, shell, ui, answers, open } = setup();
    answers.set('goods/detail', detailAnswer(goods));
    await open();
    await screen.actions.sendSms();
    expect(shell.device.sendSms).not.toHaveBeenCalled();
    expect(ui.msg).toHaveBeenCalledWith(msg);
  });

  it('shares the posting with the signed-in member as sharer, or 0', async () => {
    const signedIn = setup();
    await signedIn.open();
    expect(signedIn.screen.hooks.onShareAppMessage()).toEqual({ title: '来看看初中数学', path: '/pages/goods/goods?id=g1&mid=m1' });
    const guest = setup({ signedIn: false });
    await guest.open();
    // Without a member the sharer falls back to 0, so the path still carries a mid.
    expect(guest.screen.hooks.onShareAppMessage().path).toBe('/pages/goods/goods?id=g1&mid=0');
  });

  it('opens the reviews screen and a review’s pictures at the tapped one', async () => {
    const { screen, shell, open } = setup();
    await open();
    screen.actions.openReviews();
    expect(shell.router.navigateTo).toHaveBeenCalledWith({ url: '/pages/goods/goods-evaluate?id=g1' });
    screen.actions.previewReview(['a.png', 'b.png'], 1);
    expect(shell.device.previewImage).toHaveBeenCalledWith(expect.objectContaining({ urls: ['a.png', 'b.png'], current: 1 }));
  });
});

describe('listing of the posting', () => {
  it('another user reads the notice of a posting that is not listed, and can go home from it', async () => {
    const { screen, open, answers, ui } = setup();
    answers.set('goods/detail', detailAnswer({ description: undefined }, { status: 'expired', notice: '该需求已过期' }));
    await open();
    expect(screen.state.notice).toBe('该需求已过期');
    // The member m1 is not the poster, so the edit button is off, and the listing controls depend
    // on it.
    expect(screen.state.listing.controls).toEqual([]);
    screen.actions.goHome();
    expect(ui.tohome).toHaveBeenCalled();
  });

  it('the owner sees the badge and the control of its status; a control that worked reloads the posting', async () => {
    const { screen, open, answers, call } = setup();
    // Making the member the poster turns on the badge and controls, which follow the answer's
    // status rather than the posting's state text. The extra millisecond puts the age just past
    // three full days.
    answers.set('goods/detail', detailAnswer({ create_uid: MEMBER._id, state: '已下架', last_modify_time: Date.now() - 3 * 86_400_000 - 1 }, { status: 'taken_down' }));
    await open();
    expect(screen.state.notice).toBe('');
    expect(screen.state.freshness).toBe('3天前更新');
    expect(screen.state.listing).toEqual({ badge: '已下架', controls: [{ label: '上架', action: 'goods/putBack' }] });
    answers.set('goods/putBack', { code: 200, msg: '已上架', datas: { _id: 'g1', state: '销售中', last_modify_time: 1, status: 'live' } });
    // Must be in place before the control is used, because a successful change calls loadData, and
    // the new badge and controls come from the status in that reload.
    answers.set('goods/detail', detailAnswer({ create_uid: MEMBER._id }, { status: 'live' }));
    await screen.actions.changeListing(screen.state.listing.controls[0]);
    expect(call).toHaveBeenCalledWith('goods/putBack', { _id: 'g1' });
    expect(screen.state.listing).toEqual({ badge: '', controls: [{ label: '下架', action: 'goods/takeDown' }] });
  });
});
