/*
 * Runs the settings screen on fake services: the about row, account deletion, clearing the tutor
 * history, signing out and the links to other screens. Each test builds a session, sets the
 * answers or the dialog's result where they matter, calls one action and checks messages, calls
 * and session state. The fake's dialog confirms unless a test says otherwise, so cancelling has to
 * be set up.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingScreen } from './setting';
import { clearTutorHistory } from '@/lib/tutor-history';

vi.mock('@/lib/tutor-history', () => ({ clearTutorHistory: vi.fn(async () => undefined) }));
import { NETWORK_FAILURE } from '@/pages/login/common';
import { createFakeServices, settle } from '@/testing/fake-services';

/**
 * username holds the full number and user_name the masked one, so the dialog's text can be
 * compared with the masked form.
 */
const member = { _id: 'm1', member_nickname: '小林', username: '13812345678', user_name: '138****5678' };

describe('settings screen', () => {
  it.each([
    ['a record with an id shows the row', { code: 200, datas: { _id: 'a1', title: '关于' } }, true],
    ['a record without an id hides it', { code: 200, datas: {} }, false],
    ['a refused read hides it', { code: 500, datas: { _id: 'x' }, msg: 'err' }, false],
  ])('about: %s', async (_case, answer, shown) => {
    const fake = createFakeServices({ session: {} });
    fake.queries.set('trovex-app-about tofirst', answer);
    const screen = createSettingScreen(fake.services);
    screen.hooks.onLoad();
    await settle();
    // The refused answer does carry an _id, which shows that the code is checked before the record
    // is taken.
    expect(screen.state.showAbout).toBe(shown);
  });

  it('account deletion confirmed on the masked number: "注销成功", signed out, every tab anew from home', async () => {
    const fake = createFakeServices({ session: { member } });
    // Put there beforehand so that the check below can see it removed.
    fake.memory.set('__mobile', '13812345678');
    const screen = createSettingScreen(fake.services);
    await screen.actions.deleteAccount();
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith({
      title: '提示', content: '将注销账号 138****5678，账号的全部信息将被删除且无法恢复。确认注销账号', confirmText: '确认注销',
    });
    expect(fake.call).toHaveBeenCalledWith('member/deleteUser', '', true);
    expect(fake.ui.msg).toHaveBeenCalledWith('注销成功');
    expect(fake.store.state).toMatchObject({ islogin: false, member: {}, token: '', user_role: 'student' });
    // Lists the keys that are still stored, so a failure names the ones left behind.
    expect(['vexlo_token', 'trovex_member', '__mobile'].filter((key) => fake.memory.has(key))).toEqual([]);
    expect(fake.shell.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
    // The deletion action does not wait for the history to be cleared, so the test polls until the
    // call arrives.
    await vi.waitFor(() => expect(clearTutorHistory).toHaveBeenCalledWith('m1'));
  });

  it('"清空记录" clears the signed-in user\'s tutor history after a confirmation', async () => {
    // The deletion test above also calls this mock; without the reset the "not called" check below
    // would fail.
    vi.mocked(clearTutorHistory).mockClear();
    const fake = createFakeServices({ session: { member } });
    // Only the first dialog is cancelled; the second call gets the fake's confirming default.
    fake.shell.ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    const screen = createSettingScreen(fake.services);
    await screen.actions.clearTutorRecords();
    expect(clearTutorHistory).not.toHaveBeenCalled();
    await screen.actions.clearTutorRecords();
    expect(clearTutorHistory).toHaveBeenCalledWith('m1');
    // A single message proves that the cancelled attempt said nothing.
    expect(fake.ui.msg.mock.calls).toEqual([['聊天记录已清空']]);
  });

  it.each([
    ['refused', { code: 500, msg: '服务器开小差了，请稍后再试' }, '服务器开小差了，请稍后再试'],
    ['unanswered', new Error('timeout'), NETWORK_FAILURE],
  ])('account deletion %s: says why, still signed in, may be tried again', async (_case, answer, message) => {
    const fake = createFakeServices({ session: { member } });
    fake.answers.set('member/deleteUser', answer);
    const screen = createSettingScreen(fake.services);
    await screen.actions.deleteAccount();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.store.state.islogin).toBe(true);
    // The flag is released after a failure too; if it stayed set, later taps would be ignored.
    expect(screen.state.isDeleting).toBe(false);
  });

  it('a second tap while the deletion dialog or call is open starts nothing', async () => {
    const fake = createFakeServices({ session: { member } });
    // The "!" is needed because TypeScript cannot see that the promise's executor assigns this
    // before it is used.
    let confirm!: (value: { confirm: boolean; cancel: boolean }) => void;
    // Keeps the dialog open until the test calls confirm, so that the second tap falls in between.
    fake.shell.ui.showModal.mockImplementationOnce(() => new Promise((resolve) => (confirm = resolve)));
    const screen = createSettingScreen(fake.services);
    // Not awaited: it stays at the dialog, and awaiting it here would block the test for good.
    const first = screen.actions.deleteAccount();
    await screen.actions.deleteAccount();
    confirm({ confirm: true, cancel: false });
    await first;
    expect(fake.shell.ui.showModal).toHaveBeenCalledTimes(1);
    expect(fake.call.mock.calls.filter(([action]) => action === 'member/deleteUser')).toHaveLength(1);
  });

  it('a cancelled dialog does nothing, for deletion and sign-out', async () => {
    const fake = createFakeServices({ session: { member } });
    // Set for every call, since both actions ask through the same dialog.
    fake.shell.ui.showModal.mockResolvedValue({ confirm: false, cancel: true });
    const screen = createSettingScreen(fake.services);
    await screen.actions.deleteAccount();
    await screen.actions.signOut();
    expect(fake.call).not.toHaveBeenCalled();
    expect(fake.store.logout).not.toHaveBeenCalled();
  });

  it('sign-out asks without a title, then "退出成功" and the guest\'s home', async () => {
    const fake = createFakeServices({ session: { member } });
    await createSettingScreen(fake.services).actions.signOut();
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith({ content: '退出登录' });
    expect(fake.ui.msg).toHaveBeenCalledWith('退出成功');
    expect(fake.store.state.islogin).toBe(false);
    expect(fake.shell.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
  });

  it('"意见反馈" opens the feedback form', () => {
    const fake = createFakeServices({ session: { member } });
    createSettingScreen(fake.services).actions.openFeedback();
    expect(fake.shell.router.navigateTo).toHaveBeenCalledWith({ url: '/pages/user/setting/feedback' });
  });

  it('"切换账号" opens the login screen and keeps the session', () => {
    const fake = createFakeServices({ session: { member } });
    createSettingScreen(fake.services).actions.switchAccount();
    expect(fake.ui.tologin).toHaveBeenCalledTimes(1);
    // Opening the login screen does not sign out by itself, so a user who turns back is still
    // signed in.
    expect(fake.store.state.islogin).toBe(true);
  });
});
