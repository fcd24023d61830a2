/*
 * Drives the password recovery screen on faked services through its two proofs of ownership, the
 * carrier's verified number and a text-message code. A test fills the screen's state directly,
 * prepares any special answer before acting, then runs an action and compares toasts, backend
 * calls and flags. Delayed work is held by the fake services until `runTimers` is called, so the
 * return to the previous screen and the resend countdown advance only when a test says so.
 */
import { describe, expect, it } from 'vitest';
import { createForgotPasswordScreen, RESEND_SECONDS } from './forgot-password';
import { NETWORK_FAILURE } from '../common';
import { createFakeServices, type ActionAnswer } from '@/testing/fake-services';

/**
 * Input that passes the checks of the carrier route. Cases lay their own fields over it, so a
 * refusal can only come from the field they change.
 */
const filled = { mobile: '13800000000', password: 'newpass' };

describe('password recovery checks, in order', () => {
  // The order shows in the first row: both fields are empty, yet only the phone is complained
  // about. 16800000000 has the full eleven digits, so it is refused for its second digit and not
  // for its length.
  it.each([
    ['empty phone and password', { mobile: '', password: '' }, '请输入手机号'],
    ['second digit 6', { mobile: '16800000000' }, '请输入正确的手机号码'],
    ['empty new password', { password: '' }, '请输入新密码'],
    ['three characters', { password: 'abc' }, '密码长度不能小于4位'],
  ])('%s → %s, no authorization page', async (_case, fields, message) => {
    const fake = createFakeServices();
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled, fields);
    await screen.actions.changeByCarrier();
    // Comparing the whole list of calls also proves that checking stops at the first failure,
    // since a second toast would break the match.
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.shell.oneclick.login).not.toHaveBeenCalled();
  });
});

describe('changing the password through the carrier', () => {
  it('a number other than the SIM\'s: the mismatch toast and no change call', async () => {
    const fake = createFakeServices();
    // The carrier login itself succeeds here; only the number looked up afterwards differs from
    // the typed 13800000000.
    fake.cloud.callFunction.mockResolvedValue({ result: { phoneNumber: '13911112222' } });
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(fake.ui.msg.mock.calls).toEqual([['输入手机号与当前手机号不一致']]);
    expect(fake.call).not.toHaveBeenCalled();
    // The typed fields survive the mismatch so the number can be corrected, and the cleared flag
    // lets the button work again.
    expect(screen.state).toMatchObject({ ...filled, isLoginingByCarrierAuth: false });
  });

  it('the SIM\'s number: sends the new password as typed, toasts and goes back 200 ms later', async () => {
    // The return needs a screen to go back to: `goBackLater` does nothing when only one page is
    // open.
    const fake = createFakeServices({ pages: 2 });
    const screen = createForgotPasswordScreen(fake.services);
    // The outer spaces are deliberate. `passwordTooShort` trims only to measure the length, so the
    // password has to be sent exactly as typed, or the user could not sign in with what they
    // entered.
    Object.assign(screen.state, filled, { password: ' new pass ' });
    await screen.actions.changeByCarrier();
    expect(fake.call).toHaveBeenCalledWith('member/changePwdByCarrierAuth', {
      phoneNumber: '13800000000', passwordNew: ' new pass ', openid: 'oid-1', access_token: 'at-1',
    });
    expect(fake.ui.msg).toHaveBeenCalledWith('修改密码成功');
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
    // Changing the password does not sign the member in; the screen only goes back.
    expect(fake.store.login).not.toHaveBeenCalled();
  });

  it('a refusal shows its message and keeps both fields', async () => {
    const fake = createFakeServices();
    // Any code other than 200 counts as a refusal, and the server's own reason is preferred to the
    // general message.
    fake.answers.set('member/changePwdByCarrierAuth', { code: 403, msg: '验证已失效' });
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(fake.ui.msg.mock.calls).toEqual([['验证已失效']]);
    expect(screen.state).toMatchObject(filled);
  });

  it('a closed authorization page clears the flag and shows nothing', async () => {
    const fake = createFakeServices();
    // A closed page reaches the app as a rejected login. `verifyByCarrier` turns it into null
    // without a toast, as the user already knows they closed it.
    fake.shell.oneclick.login.mockRejectedValue(new Error('closed'));
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(screen.state.isLoginingByCarrierAuth).toBe(false);
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });

  it('ignores a second tap while a verification is under way', async () => {
    const fake = createFakeServices();
    // This promise never settles, so the first run stays under way for the whole test. That is why
    // the first tap below is not awaited: waiting for it would hang, while the second returns at
    // once because the flag is set.
    fake.shell.oneclick.login.mockImplementation(() => new Promise(() => undefined));
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    void screen.actions.changeByCarrier();
    await screen.actions.changeByCarrier();
    expect(fake.shell.oneclick.login).toHaveBeenCalledTimes(1);
  });
});

describe('recovery by text-message code', () => {
  // Text-message recovery depends on a provider being configured; with the default fake
  // configuration the screen does not offer it.
  const sms = () => createFakeServices({ config: { smsCodeProvider: 'simulator' } });

  it('offers each proof the phone and the deployment have', () => {
    // The two proofs are independent of each other: the code needs a configured provider, the
    // carrier route a successful pre-check. With neither, both are off.
    expect(createForgotPasswordScreen(createFakeServices().services).state).toMatchObject({ bySms: false, byCarrier: false });
    expect(createForgotPasswordScreen(createFakeServices({ config: { smsCodeProvider: 'simulator' }, isPreLoginSucess: true }).services).state)
      .toMatchObject({ bySms: true, byCarrier: true });
  });

  it('sends a code to a well-formed number once, then waits a minute before the next', async () => {
    const fake = sms();
    fake.answers.set('member/sendRecoveryCode', { code: 200, msg: '验证码已发送' });
    const screen = createForgotPasswordScreen(fake.services);
    // The second digit 2 fails the format check, so this attempt costs a toast but no backend
    // call. The single call expected further down therefore belongs to the valid number.
    screen.state.mobile = '12812345678';
    await screen.actions.sendCode();
    expect(fake.ui.msg.mock.calls).toEqual([['请输入正确的手机号码']]);
    screen.state.mobile = '13812345678';
    await screen.actions.sendCode();
    // This repeat falls within the countdown started by the first send and must not reach the
    // backend.
    await screen.actions.sendCode();
    expect(fake.call.mock.calls).toEqual([['member/sendRecoveryCode', { phoneNumber: '13812345678' }]]);
    expect(screen.state.resendIn).toBe(RESEND_SECONDS);
    // One run of the held timers is one tick, taking a single second off the countdown.
    fake.runTimers();
    expect(screen.state.resendIn).toBe(RESEND_SECONDS - 1);
    // A tick normally leads to the next one. After onUnload, running whatever is left must not
    // queue another, or the countdown would outlive its screen.
    screen.hooks.onUnload();
    fake.runTimers();
    expect(fake.timers).toEqual([]);
  });

  it('a refused send says why and may be tried again at once', async () => {
    const fake = sms();
    fake.answers.set('member/sendRecoveryCode', { code: 429, msg: '验证码发送过于频繁，请稍后再试' });
    const screen = createForgotPasswordScreen(fake.services);
    screen.state.mobile = '13812345678';
    await screen.actions.sendCode();
    expect(fake.ui.msg.mock.calls).toEqual([['验证码发送过于频繁，请稍后再试']]);
    // The countdown belongs to a successful send only. After a refusal both values are back at
    // rest, so the user need not wait out a minute for a code that never went out.
    expect(screen.state).toMatchObject({ resendIn: 0, isSending: false });
  });

  // Each row spoils one field of an otherwise valid form, and the check has to stop the change
  // before any backend call is made.
  it.each([
    ['no code', { code: '' }, '请输入验证码'],
    ['five digits', { code: '12345' }, '请输入6位数字验证码'],
    ['no new password', { password: '' }, '请输入新密码'],
    ['three characters', { password: 'abc' }, '密码长度不能小于4位'],
  ])('checks %s before sending', async (_case, fields, message) => {
    const fake = sms();
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, { mobile: '13812345678', code: '123456', password: 'new-pass' }, fields);
    await screen.actions.changeBySms();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('sets the password with the code, hands the number to the login screen and goes back', async () => {
    const fake = sms();
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, { mobile: '13812345678', code: '123456', password: 'new-pass' });
    await screen.actions.changeBySms();
    expect(fake.call).toHaveBeenCalledWith('member/changePwdBySmsCode', { phoneNumber: '13812345678', code: '123456', passwordNew: 'new-pass' });
    expect(fake.ui.msg.mock.calls).toEqual([['修改密码成功']]);
    // The key is written out instead of taken from a constant, so renaming it on the screen's side
    // fails here. The number is kept as typed in the form.
    expect(fake.memory.get('__mobile')).toBe('13812345678');
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The two rows are the two ways a call fails: a refusal shows the server's reason, while a
  // rejected call has none to show and gets the general network message.
  it.each<[string, ActionAnswer, string]>([
    ['a wrong code', { code: 400, msg: '验证码错误' }, '验证码错误'],
    ['no answer', new Error('offline'), NETWORK_FAILURE],
  ])('%s is said and the fields stay for another try', async (_case, answer, message) => {
    const fake = sms();
    fake.answers.set('member/changePwdBySmsCode', answer);
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, { mobile: '13812345678', code: '123456', password: 'new-pass' });
    await screen.actions.changeBySms();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    // Code and password stay filled in and `isChanging` is released, so another try needs no
    // retyping.
    expect(screen.state).toMatchObject({ code: '123456', password: 'new-pass', isChanging: false });
  });
});
