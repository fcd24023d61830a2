import { describe, expect, it } from 'vitest';
import { createSettingScreen } from './setting';
import { createFakeServices, settle } from '@/pages/login/testing/fake-services';

const member = { _id: 'm1', member_nickname: '小林' };

describe('settings screen', () => {
  it.each([
    ['a record with an id shows the row', { code: 200, datas: { _id: 'a1', title: '关于' } }, true],
    ['a record without an id hides it', { code: 200, datas: {} }, false],
    ['a refused read hides it', { code: 500, datas: { _id: 'x' }, msg: 'err' }, false],
  ])('about: %s', async (_case, answer, shown) => {
    const fake = createFakeServices({ islogin: true });
    fake.tableAnswers.set('trovex-app-about', answer);
    const screen = createSettingScreen(fake.services);
    screen.hooks.onLoad();
    await settle();
    expect(screen.state.showAbout).toBe(shown);
  });

  it('account deletion confirmed: "注销成功", signed out, home tab 200 ms later', async () => {
    const fake = createFakeServices({ islogin: true, member });
    const screen = createSettingScreen(fake.services);
    await screen.actions.deleteAccount();
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认注销账号' });
    expect(fake.trovexCall).toHaveBeenCalledWith('member/deleteUser', '', true);
    expect(fake.ui.msg).toHaveBeenCalledWith('注销成功');
    expect(fake.store.logout).toHaveBeenCalledTimes(1);
    expect(fake.state).toMatchObject({ islogin: false, member: {}, token: '', user_role: 'student' });
    expect(fake.storage.has('vexlo_token')).toBe(false);
    expect(fake.storage.has('trovex_member')).toBe(false);
    expect(fake.timers.map((t) => t.delay)).toEqual([200]);
    fake.runTimers();
    expect(fake.ui.tohome).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', { code: 500, msg: '失败' }],
    ['unanswered', new Error('timeout')],
  ])('account deletion %s: nothing shown, still signed in', async (_case, answer) => {
    const fake = createFakeServices({ islogin: true, member });
    fake.answers.set('member/deleteUser', answer);
    await createSettingScreen(fake.services).actions.deleteAccount();
    expect(fake.ui.msg).not.toHaveBeenCalled();
    expect(fake.store.logout).not.toHaveBeenCalled();
    expect(fake.state.islogin).toBe(true);
  });

  it('a cancelled dialog does nothing, for deletion and sign-out', async () => {
    const fake = createFakeServices({ islogin: true, member });
    fake.shell.ui.showModal.mockResolvedValue({ confirm: false, cancel: true });
    const screen = createSettingScreen(fake.services);
    await screen.actions.deleteAccount();
    await screen.actions.signOut();
    expect(fake.trovexCall).not.toHaveBeenCalled();
    expect(fake.store.logout).not.toHaveBeenCalled();
  });

  it('sign-out asks without a title, then "退出成功", logout and the home tab', async () => {
    const fake = createFakeServices({ islogin: true, member });
    await createSettingScreen(fake.services).actions.signOut();
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith({ content: '退出登录' });
    expect(fake.ui.msg).toHaveBeenCalledWith('退出成功');
    expect(fake.store.logout).toHaveBeenCalledTimes(1);
    fake.runTimers();
    expect(fake.ui.tohome).toHaveBeenCalledTimes(1);
  });

  it('"切换账号" opens the login screen and keeps the session', () => {
    const fake = createFakeServices({ islogin: true, member });
    createSettingScreen(fake.services).actions.switchAccount();
    expect(fake.ui.tologin).toHaveBeenCalledTimes(1);
    expect(fake.state.islogin).toBe(true);
  });
});
