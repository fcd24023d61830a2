import { describe, expect, it } from 'vitest';
import { createForgotPasswordScreen } from './forgot-password';
import { createFakeServices } from '../testing/fake-services';

const filled = { mobile: '13800000000', password: 'newpass' };

describe('password recovery checks, in order', () => {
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
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.shell.oneclick.login).not.toHaveBeenCalled();
  });
});

describe('changing the password through the carrier', () => {
  it('a number other than the SIM\'s: the mismatch toast and no change call', async () => {
    const fake = createFakeServices();
    fake.cloud.callFunction.mockResolvedValue({ result: { phoneNumber: '13911112222' } });
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(fake.ui.msg.mock.calls).toEqual([['输入手机号与当前手机号不一致']]);
    expect(fake.trovexCall).not.toHaveBeenCalled();
    expect(screen.state).toMatchObject({ ...filled, isLoginingByCarrierAuth: false });
  });

  it('the SIM\'s number: sends the new password as typed, toasts and goes back 200 ms later', async () => {
    const fake = createFakeServices({ pages: 2 });
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled, { password: ' new pass ' });
    await screen.actions.changeByCarrier();
    expect(fake.trovexCall).toHaveBeenCalledWith('member/changePwdByCarrierAuth', {
      phoneNumber: '13800000000', passwordNew: ' new pass ', openid: 'oid-1', access_token: 'at-1',
    });
    expect(fake.ui.msg).toHaveBeenCalledWith('修改密码成功');
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
    expect(fake.store.login).not.toHaveBeenCalled();
  });

  it('a refusal shows its message and keeps both fields', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/changePwdByCarrierAuth', { code: 403, msg: '验证已失效' });
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(fake.ui.msg.mock.calls).toEqual([['验证已失效']]);
    expect(screen.state).toMatchObject(filled);
  });

  it('a closed authorization page clears the flag and shows nothing', async () => {
    const fake = createFakeServices();
    fake.shell.oneclick.login.mockRejectedValue(new Error('closed'));
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.changeByCarrier();
    expect(screen.state.isLoginingByCarrierAuth).toBe(false);
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });

  it('ignores a second tap while a verification is under way', async () => {
    const fake = createFakeServices();
    fake.shell.oneclick.login.mockImplementation(() => new Promise(() => undefined));
    const screen = createForgotPasswordScreen(fake.services);
    Object.assign(screen.state, filled);
    void screen.actions.changeByCarrier();
    await screen.actions.changeByCarrier();
    expect(fake.shell.oneclick.login).toHaveBeenCalledTimes(1);
  });
});
