/*
 * Drives the login screen through its actions and hooks, with fake services in place of the
 * backend, the store, the carrier and the timers, and checks what those fakes were asked to do. A
 * test first arranges the answers, then fills the screen's state as the form would, runs an action
 * and reads the recorded calls. Password and one-click sign-in are followed from the tap to the
 * store's `login`; the last group covers what showing, first render and hiding start or stop.
 * Calls that must be caught half way are held open by promises the test resolves itself.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createLoginScreen } from './login';
import { AGREEMENT_REQUIRED, NETWORK_FAILURE } from '../common';
import { createFakeServices, settle } from '@/testing/fake-services';

/**
 * The role is a list on purpose: signing in has to commit its first entry, so with this payload
 * `user_role` becomes 'teacher' and not 'admin'.
 */
const payload = {
  user: { token: 'tok-2', tokenExpired: 4_000_000_000_000, userInfo: { role: ['teacher', 'admin'] } },
  member: { _id: 'm1', member_nickname: '小林' },
};

describe('password login checks, in order', () => {
  // Each row gets past the checks before the one it names, which pins their order: phone,
  // password, length, then the agreement. '  abc  ' is seven characters long but is refused as
  // three, because blanks at the ends don't count towards the minimum of four.
  it.each([
    ['empty phone and password', '', '', false, '请输入手机号'],
    ['empty password', '13800000000', '', true, '请输入密码'],
    ['three characters padded with blanks', '13800000000', '  abc  ', true, '密码长度不能小于4位'],
    ['box unticked', '13800000000', 'abcd', false, AGREEMENT_REQUIRED],
  ])('%s → %s', async (_case, mobile, password, isAgreed, message) => {
    const fake = createFakeServices();
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile, password, isAgreed });
    await screen.actions.loginByPassword();
    // Comparing the whole call list also proves that checking stops at the first failure: a second
    // message would break the equality.
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  // Login tests the phone only for being empty, so '123' reaches the backend. 'abcd ' passes the
  // length check with its four letters, and its trailing blank must still be sent: trimming is for
  // counting, not for the value.
  it('does not test the form of the phone number and sends the password untrimmed', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/login', { code: 200, datas: payload });
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile: '123', password: 'abcd ', isAgreed: true });
    await screen.actions.loginByPassword();
    expect(fake.call).toHaveBeenCalledWith('member/login', { username: '123', password: 'abcd ' });
  });
});

describe('signing in', () => {
  it('commits the payload, toasts and goes back 200 ms later when there is a screen below', async () => {
    // Two pages mean there is a screen to return to, which is what makes the delayed step back
    // happen.
    const fake = createFakeServices({ pages: 2 });
    fake.answers.set('member/login', { code: 200, datas: payload });
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile: '13800000000', password: 'secret', isAgreed: true });
    await screen.actions.loginByPassword();
    expect(fake.store.login).toHaveBeenCalledWith(payload);
    expect(fake.store.state).toMatchObject({ islogin: true, user_role: 'teacher', token: 'tok-2', token_changed: true, member: payload.member });
    // `arrayContaining` lets the store write further keys without breaking this test; only these
    // three entries are required.
    expect([...fake.memory]).toEqual(expect.arrayContaining([['vexlo_token', 'tok-2'], ['user_role', 'teacher'], ['trovex_member', payload.member]]));
    expect(fake.ui.msg).toHaveBeenCalledWith('登录成功');
    // The fake records timers instead of waiting, so the delay can be read exactly; the step back
    // happens only once `runTimers` fires the callback.
    expect(fake.timers.map((t) => t.delay)).toEqual([200]);
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('stays when the login screen is the only screen', async () => {
    const fake = createFakeServices({ pages: 1 });
    fake.answers.set('member/login', { code: 200, datas: payload });
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile: '13800000000', password: 'secret', isAgreed: true });
    await screen.actions.loginByPassword();
    expect(fake.ui.msg).toHaveBeenCalledWith('登录成功');
    // An empty timer list shows that the step back was not even scheduled, so nothing can fire
    // later on a screen with none below it.
    expect(fake.timers).toEqual([]);
  });

  it('shows the refusal or the network failure, leaves the session alone and lets the user try again', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/login', { code: 401, msg: '手机号或密码错误' });
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile: '13800000000', password: 'secret', isAgreed: true });
    await screen.actions.loginByPassword();
    // The second attempt reaches the backend only if the first one cleared `isLoggingIn`; were the
    // flag left set, the action would return at once and the second message would be missing
    // below.
    fake.answers.set('member/login', new Error('network'));
    await screen.actions.loginByPassword();
    expect(fake.ui.msg.mock.calls).toEqual([['手机号或密码错误'], [NETWORK_FAILURE]]);
    expect(screen.state.isLoggingIn).toBe(false);
    expect(fake.store.login).not.toHaveBeenCalled();
  });

  it('a double tap makes one request', async () => {
    const fake = createFakeServices();
    let answer!: (value: unknown) => void;
    // The promise's resolver is handed out so that the first request stays open until the test
    // answers it. Only the first call is held: a wrongly sent second one would not hang, but would
    // show up in the call count.
    fake.call.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const screen = createLoginScreen(fake.services);
    Object.assign(screen.state, { mobile: '13800000000', password: 'secret', isAgreed: true });
    const first = screen.actions.loginByPassword();
    // This can be awaited while the first request is still open, because the second tap returns at
    // the `isLoggingIn` check without waiting for the first or showing a message.
    await screen.actions.loginByPassword();
    expect(screen.state.isLoggingIn).toBe(true);
    answer({ code: 200, datas: payload, msg: undefined });
    await first;
    expect(fake.call).toHaveBeenCalledTimes(1);
    expect(fake.ui.msg.mock.calls).toEqual([['登录成功']]);
  });
});

describe('one-click login', () => {
  it('starts the number lookup, then closes the page and clears the flag before the lookup answers', async () => {
    const fake = createFakeServices();
    const order: string[] = [];
    let answerLookup!: (value: { result?: unknown }) => void;
    // The lookup is left unanswered, so whatever is seen before `answerLookup` runs cannot depend
    // on its result. Recording both steps in one list makes their order testable.
    fake.cloud.callFunction.mockImplementation(() => {
      order.push('getPhoneNumber');
      return new Promise((resolve) => (answerLookup = resolve));
    });
    fake.shell.oneclick.closeAuthView.mockImplementation(() => void order.push('close'));
    fake.answers.set('member/loginByCarrierAuth', { code: 200, datas: payload });
    const screen = createLoginScreen(fake.services);

    const done = screen.actions.loginByCarrier();
    // No await comes before this check: the flag must be set synchronously in the tap, or a second
    // tap could slip in.
    expect(screen.state.isLoginingByCarrierAuth).toBe(true);
    await settle();
    expect(order).toEqual(['getPhoneNumber', 'close']);
    expect(screen.state.isLoginingByCarrierAuth).toBe(false);
    expect(fake.cloud.callFunction).toHaveBeenCalledWith('getPhoneNumber', { openid: 'oid-1', access_token: 'at-1' });

    answerLookup({ result: { phoneNumber: '13912345678' } });
    await done;
    // The outcome of the carrier check is passed on whole: the number from the lookup together
    // with the openid and access token that the lookup was given.
    expect(fake.call).toHaveBeenCalledWith('member/loginByCarrierAuth', {
      phoneNumber: '13912345678', openid: 'oid-1', access_token: 'at-1',
    });
    expect(fake.store.login).toHaveBeenCalledWith(payload);
    expect(fake.ui.msg).toHaveBeenCalledWith('登录成功');
  });

  it('draws the authorization page with its terms box unticked and the legal web copies', async () => {
    const fake = createFakeServices();
    await createLoginScreen(fake.services).actions.loginByCarrier();
    const [page] = fake.shell.oneclick.login.mock.calls[0] as unknown as [any];
    // `toMatchObject` ignores further page options, but the list of terms must match in length and
    // order, so an added or missing legal link fails here.
    expect(page).toMatchObject({
      fullScreen: true,
      icon: { path: '/static/images/user/default4.webp', width: '60px', height: '60px' },
      privacyTerms: {
        defaultCheckBoxState: false, isCenterHint: false, checkBoxSize: 25,
        textColor: '#BBBBBB', termsColor: '#5496E3', prefix: '我已阅读并同意', suffix: '并使用本机号码登录',
        privacyItems: [
          { title: '《服务协议》', url: 'https://static.example.test/health/#/pages/user/privacy/service' },
          { title: '《隐私政策》', url: 'https://static.example.test/health/#/pages/user/privacy/privacy' },
        ],
      },
    });
  });

  it('ignores a second start while one is under way', async () => {
    const fake = createFakeServices();
    // A promise that never settles keeps the first start under way. The count is read without any
    // await, so the test also relies on the first start opening the carrier's page synchronously.
    fake.shell.oneclick.login.mockImplementation(() => new Promise(() => undefined));
    const screen = createLoginScreen(fake.services);
    void screen.actions.loginByCarrier();
    void screen.actions.loginByCarrier();
    expect(fake.shell.oneclick.login).toHaveBeenCalledTimes(1);
  });

  // The three rows break the flow at successive points: the carrier's page, the failed lookup, and
  // a lookup that answers without a number. Closing the page is the user's own choice and so stays
  // silent.
  it.each<[string, (f: ReturnType<typeof createFakeServices>) => void, string[][]]>([
    ['the user closes the page: nothing', (f) => f.shell.oneclick.login.mockRejectedValue(new Error('closed')), []],
    ['getPhoneNumber fails: the network message', (f) => f.cloud.callFunction.mockRejectedValue(new Error('down')), [[NETWORK_FAILURE]]],
    ['getPhoneNumber answers no number: its reason', (f) => f.cloud.callFunction.mockResolvedValue({ result: { code: 403, msg: '本机号码认证失败，请重试' } }), [['本机号码认证失败，请重试']]],
  ])('no sign-in when %s', async (_case, arrange, messages) => {
    const fake = createFakeServices();
    arrange(fake);
    const screen = createLoginScreen(fake.services);
    await screen.actions.loginByCarrier();
    // The flag must be cleared after a failure too, since `loginByCarrier` returns at once while
    // it is set and the button would otherwise stay dead.
    expect(screen.state.isLoginingByCarrierAuth).toBe(false);
    expect(fake.ui.msg.mock.calls).toEqual(messages);
    expect(fake.call).not.toHaveBeenCalled();
  });
});

describe('showing the screen', () => {
  // Either way of recovery is enough by itself to show the link; it is hidden only when both are
  // absent.
  it.each([
    ['neither the carrier nor a gateway', false, '', false],
    ['the carrier', true, '', true],
    ['an SMS gateway', false, 'simulator', true],
  ])('"忘记密码" with %s: shown %s', (_case, isPreLoginSucess, smsCodeProvider, shown) => {
    const fake = createFakeServices({ isPreLoginSucess, config: { smsCodeProvider } });
    expect(createLoginScreen(fake.services).state.showForgotPassword).toBe(shown);
  });

  // With nothing stored, the field is left as it is. A stored number replaces even one already
  // typed, here 13000000000 by 13700001111, which is how password recovery and registration hand
  // their number over.
  it('fills the phone field from "__mobile" at every showing', () => {
    const fake = createFakeServices();
    const screen = createLoginScreen(fake.services);
    screen.hooks.onShow();
    expect(screen.state.mobile).toBe('');
    fake.memory.set('__mobile', '13700001111');
    screen.state.mobile = '13000000000';
    screen.hooks.onShow();
    expect(screen.state.mobile).toBe('13700001111');
  });

  it('starts the one-click login after the first render only when the pre-check succeeded', () => {
    const off = createFakeServices({ isPreLoginSucess: false });
    createLoginScreen(off.services).hooks.onReady();
    // A failed pre-check opens nothing at this point, but `onReady` has now begun watching for a
    // later success.
    expect(off.shell.oneclick.login).not.toHaveBeenCalled();

    const on = createFakeServices({ isPreLoginSucess: true });
    const screen = createLoginScreen(on.services);
    expect(screen.state.showCarrierButton).toBe(true);
    screen.hooks.onReady();
    expect(on.shell.oneclick.login).toHaveBeenCalledTimes(1);
  });

  it('starts the one-click login once when the pre-check succeeds after the first render, unless the screen was left', async () => {
    const late = createFakeServices({ isPreLoginSucess: false });
    createLoginScreen(late.services).hooks.onReady();
    late.services.store.setPreLoginStatus(true);
    // Vue runs the watcher's callback in its next flush, not inside the assignment, so the test
    // has to wait a tick before the login can have started.
    await nextTick();
    late.services.store.setPreLoginStatus(false);
    late.services.store.setPreLoginStatus(true);
    await nextTick();
    expect(late.shell.oneclick.login).toHaveBeenCalledTimes(1);

    const left = createFakeServices({ isPreLoginSucess: false });
    const screen = createLoginScreen(left.services);
    screen.hooks.onReady();
    // Hiding the screen ends the watch, so the pre-check's success below finds no one listening
    // and no carrier page opens over another screen.
    screen.hooks.onHide();
    left.services.store.setPreLoginStatus(true);
    await nextTick();
    expect(left.shell.oneclick.login).not.toHaveBeenCalled();
  });
});
