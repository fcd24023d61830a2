/*
 * Covers the two endings of a session: the user signing out, and the cloud refusing the token.
 * Both run against fake services with a member signed in, then look at the store, the phone's
 * storage, the relaunch and the messages.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, settle } from '@/testing/fake-services';
import { SESSION_ENDED, sessionEnded, signOut } from './sign-out';

const member = { _id: 'm1', member_nickname: '小林' };

describe('signing out', () => {
  it('tells the cloud with the token still sent, and clears the session, the hand-over and every tab at once', () => {
    const fake = createFakeServices({ session: { member } });
    fake.memory.set('__mobile', '13812345678');
    // The token is read from storage at the moment of the call; afterwards it is already gone, and
    // a wrong order could not be noticed.
    const tokenWhenCalled: unknown[] = [];
    fake.call.mockImplementation(async (action) => {
      tokenWhenCalled.push(action, fake.memory.get('vexlo_token'));
      return { code: 200, datas: {}, msg: undefined };
    });
    // Nothing is awaited before the checks below, so they also prove that the local steps finish
    // synchronously.
    signOut(fake.services, '退出成功');
    expect(tokenWhenCalled).toEqual(['member/logout', 'tok-1']);
    expect(fake.call).toHaveBeenCalledWith('member/logout', '', true);
    expect(fake.ui.msg).toHaveBeenCalledWith('退出成功');
    expect(fake.store.state).toMatchObject({ islogin: false, token: '', member: {} });
    expect(['vexlo_token', 'trovex_member', '__mobile'].filter((key) => fake.memory.has(key))).toEqual([]);
    expect(fake.shell.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
  });

  it('does not wait for the cloud, and an unanswered call changes nothing', async () => {
    const fake = createFakeServices({ session: { member } });
    fake.answers.set('member/logout', new Error('offline'));
    signOut(fake.services, '退出成功');
    expect(fake.store.state.islogin).toBe(false);
    // Gives the rejected logout call time to surface; the single message shows that it stayed
    // silent.
    await settle();
    expect(fake.ui.msg.mock.calls).toEqual([['退出成功']]);
  });
});

describe('a session the cloud ended', () => {
  // The session is cleared whichever button is pressed; the answer only decides whether the login
  // screen opens.
  it.each([
    [true, 1],
    [false, 0],
  ])('signs out and offers the login screen (taken: %s)', async (confirm, logins) => {
    const fake = createFakeServices({ session: { member } });
    fake.shell.ui.showModal.mockResolvedValue({ confirm, cancel: !confirm });
    await sessionEnded(fake.services);
    expect(fake.store.state.islogin).toBe(false);
    expect(fake.shell.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/tabbar/home' });
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: SESSION_ENDED }));
    expect(fake.ui.tologin).toHaveBeenCalledTimes(logins);
  });
});
