/*
 * Checks the mine tab for guests and for members, then the two pure helpers behind its header and
 * footprint strip. The fake services hold canned answers: `answers` for the function call that
 * reads the member, `queries` for the database read of the footprints. `onShow` starts both reads
 * without returning a promise, so tests call `settle` before looking at the state. Name, city and
 * avatar are computed from the store's member, while counts and footprints live in the screen's
 * own state.
 */
import { describe, expect, it } from 'vitest';
import { ROW_ROUTES, createUserScreen, displayName, toFootprints } from './user';
import { createFakeServices, settle } from '@/testing/fake-services';

/**
 * Complete enough to fill the header; tests that need a signed-in user put it into the session.
 */
const member = { _id: 'm1', member_nickname: '小林', member_city: '杭州市', member_headimg: '/files/a.png' };

describe('mine tab, signed out', () => {
  it('toasts "账号未登录", reads "Zintra" and loads nothing', async () => {
    const fake = createFakeServices();
    const screen = createUserScreen(fake.services);
    screen.hooks.onShow();
    await settle();
    expect(fake.ui.msg).toHaveBeenCalledWith('账号未登录');
    expect(screen.state.name).toBe('Zintra');
    expect(screen.state.avatar).toBe('/static/images/user/default4.webp');
    // `onShow` returns right after the toast, before either read starts.
    expect(fake.call).not.toHaveBeenCalled();
  });

  it.each([
    ['favourites', ROW_ROUTES.collect],
    ['"去登录"', ROW_ROUTES.login],
  ])('a tap on %s reruns the pre-check, then opens the login screen without waiting', (_row, url) => {
    const fake = createFakeServices({ isPreLoginSucess: false });
    // The pre-check stays pending for good, so the login screen can open only if nothing waits for
    // it.
    fake.shell.oneclick.preLogin.mockImplementation(() => new Promise(() => undefined));
    createUserScreen(fake.services).actions.open(url);
    expect(fake.shell.oneclick.preLogin).toHaveBeenCalledTimes(1);
    expect(fake.ui.tologin).toHaveBeenCalledTimes(1);
    // For a guest the tapped route is dropped: the login screen opens through `tologin`, whichever
    // row was tapped.
    expect(fake.shell.router.navigateTo).not.toHaveBeenCalled();
  });

  it('the pre-check answer is recorded; no pre-check when it already succeeded', async () => {
    const fake = createFakeServices({ isPreLoginSucess: false });
    createUserScreen(fake.services).actions.open(ROW_ROUTES.setting);
    // The answer is stored after the pre-check's promise resolves, later than the tap itself.
    await settle();
    expect(fake.store.setPreLoginStatus).toHaveBeenCalledWith(true);

    // A second set of services, so the calls counted above don't mix with these.
    const ready = createFakeServices({ isPreLoginSucess: true });
    createUserScreen(ready.services).actions.open(ROW_ROUTES.setting);
    expect(ready.shell.oneclick.preLogin).not.toHaveBeenCalled();
    expect(ready.ui.tologin).toHaveBeenCalledTimes(1);
  });
});

describe('mine tab, signed in', () => {
  it('puts the member and keeps the counts', async () => {
    // The session starts with an id alone, so the nickname, city and picture checked below must
    // come from the answer.
    const fake = createFakeServices({ session: { member: { _id: 'm1' } } });
    fake.answers.set('member/data', { code: 200, datas: { member, stats: { browsing: 3, collect: 1 } } });
    const screen = createUserScreen(fake.services);
    screen.hooks.onShow();
    await settle();
    expect(fake.call).toHaveBeenCalledWith('member/data', '', true);
    expect(fake.store.putMember).toHaveBeenCalledWith(member);
    expect(screen.state.stats).toEqual({ browsing: 3, collect: 1 });
    // These values follow the store, so they change as soon as `putMember` has replaced the
    // member.
    expect([screen.state.name, screen.state.city, screen.state.avatar]).toEqual(['小林', '杭州市', '/files/a.png']);
  });

  it('a refused read keeps the member and counts it had', async () => {
    const fake = createFakeServices({ session: { member } });
    // Any code other than 200 ends the read before the store or the counts are touched.
    fake.answers.set('member/data', { code: 500, msg: 'x' });
    const screen = createUserScreen(fake.services);
    // Set by hand beforehand, so that a reset to an empty object would show.
    screen.state.stats = { browsing: 2, collect: 2 };
    screen.hooks.onShow();
    await settle();
    expect(fake.store.putMember).not.toHaveBeenCalled();
    expect(screen.state.stats).toEqual({ browsing: 2, collect: 2 });
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });

  it('fills the strip from the footprint join, independently of the member read', async () => {
    const fake = createFakeServices({ session: { member } });
    // The member read fails here. Each read has its own catch, so the footprints still arrive.
    fake.answers.set('member/data', new Error('no answer'));
    // The joined fields come as lists, while the row's own fields are plain values.
    fake.queries.set('trovex-goods-history get', { errCode: 0, data: [{ _id: 'h1', goods_id: ['g1'], goods_img: ['/a.png'], goods_state: ['销售中'], visit_cnt: 1, last_modify_time: 5 }] });
    const screen = createUserScreen(fake.services);
    screen.hooks.onShow();
    await settle();
    // The recorded chain is compared step by step. The `where` step limits the read to the user's
    // own rows, with the user id left as a variable in the query.
    expect(fake.queryCalls).toEqual([
      {
        collection: 'trovex-goods-history',
        steps: [
          ['where', [{ create_uid: { $var: 'uid' } }]],
          ['field', [{ visit_cnt: true, last_modify_time: true }]],
          ['lookup', [{ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id', fields: { goods_id: '_id', goods_img: 'img', goods_state: 'state' } }]],
          ['orderBy', ['last_modify_time', 'desc']],
          ['get', []],
        ],
      },
    ]);
    // The strip entry carries the posting's id g1, not the history row's h1, because
    // `toFootprints` overwrites `_id` after spreading the row. `openGoods` depends on that id.
    expect(screen.state.historyDatas.map((f) => [f._id, f.img])).toEqual([['g1', '/a.png']]);

    // The refusal comes with an empty list; taking it over would clear the strip, so the length of
    // 1 below shows that `errCode` is checked first.
    fake.queries.set('trovex-goods-history get', { errCode: 1, errMsg: 'refused', data: [] });
    screen.hooks.onShow();
    await settle();
    expect(screen.state.historyDatas).toHaveLength(1);
    screen.actions.openGoods('g1');
    expect(fake.ui.togoods).toHaveBeenCalledWith({ id: 'g1' });
  });

  it('opens a row\'s screen directly', () => {
    const fake = createFakeServices({ session: { member } });
    createUserScreen(fake.services).actions.open(ROW_ROUTES.aichat);
    // The route already carries its query and is passed on unchanged.
    expect(fake.shell.router.navigateTo).toHaveBeenCalledWith({ url: '/pages/aichat/aichatpage?id=1' });
  });

  it('the sheet fills its entries on opening; "退出登录" signs out and opens the guest\'s home', () => {
    const fake = createFakeServices({ session: { member } });
    const screen = createUserScreen(fake.services);
    // The entries are empty until the sheet opens, and each opening fills them with fresh copies.
    screen.actions.openSheet();
    expect(screen.state.sheetVisible).toBe(true);
    expect(screen.state.sheetEntries.map((e) => e.text)).toEqual(['退出登录', '切换账号']);
    expect(screen.state.sheetTips).toEqual({ text: '', color: '#9a9a9a', size: 24 });
    // Choices go by position in the list: 0 signs out and 1 switches account, so reordering the
    // entries changes what they do.
    screen.actions.chooseSheetEntry(0);
    expect(fake.ui.msg).toHaveBeenCalledWith('退出成功');
    // Signing out also puts the role back to student, which is the guest's role here.
    expect(fake.store.state).toMatchObject({ islogin: false, member: {}, user_role: 'student' });
    expect(fake.shell.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
  });

  it('"切换账号" opens the login screen and keeps the session', () => {
    const fake = createFakeServices({ session: { member } });
    const screen = createUserScreen(fake.services);
    screen.actions.openSheet();
    // Calls `tologin` directly, without `logout`, so the current session lasts while the login
    // screen is open.
    screen.actions.chooseSheetEntry(1);
    expect(fake.ui.tologin).toHaveBeenCalledTimes(1);
    expect(fake.store.state.islogin).toBe(true);
  });
});

describe('header name and footprints', () => {
  // An empty nickname falls through to the name, and a member that is an empty string ends at the
  // fallback word just as an empty record does.
  it.each([
    [{ member_nickname: '小林', member_name: '林' }, '小林'],
    [{ member_nickname: '', member_name: '林同学' }, '林同学'],
    [{}, 'Zintra'],
    ['', 'Zintra'],
  ])('%j → %s', (m, name) => {
    expect(displayName(m as any)).toBe(name);
  });

  // Rows are mapped one to one without sorting, so the newest-first order (20 before 10) is the
  // query's work.
  it('takes the first entries of the joined fields, in the query order', () => {
    const rows = [
      { _id: 'h1', goods_id: ['g1'], goods_img: ['/a.png'], goods_state: ['销售中'], visit_cnt: 3, last_modify_time: 20 },
      { _id: 'h2', goods_id: ['g2'], goods_img: ['/b.png'], goods_state: ['已下架'], visit_cnt: 1, last_modify_time: 10 },
    ];
    // Partial matches, because the spread also keeps raw fields such as `goods_img` on each entry.
    expect(toFootprints(rows)).toEqual([
      expect.objectContaining({ _id: 'g1', img: '/a.png', state: '销售中', visit_cnt: 3, last_modify_time: 20 }),
      expect.objectContaining({ _id: 'g2', img: '/b.png', state: '已下架', visit_cnt: 1, last_modify_time: 10 }),
    ]);
  });
});
