import { describe, expect, it } from 'vitest';
import { createRegisterScreen } from './register';
import { avatarCloudPath } from '../avatar';
import { AGREEMENT_REQUIRED } from '../common';
import { createFakeServices } from '../testing/fake-services';

const filled = { mobile: '13812345678', nick_name: '小林', password: 'abcd', isAgreed: true };
const picture = { path: 'blob:http://localhost/3f2a-77', name: 'me.png', size: 3, file: new Blob(['png']) };

describe('registration checks, in order', () => {
  it.each([
    ['box unticked, every field empty', { isAgreed: false, mobile: '', password: '' }, AGREEMENT_REQUIRED],
    ['empty phone', { mobile: '' }, '请输入手机号'],
    ['second digit 2', { mobile: '12812345678' }, '请输入正确的手机号码'],
    ['ten digits', { mobile: '1381234567' }, '请输入正确的手机号码'],
    ['empty password', { password: '' }, '请输入密码'],
    ['three characters padded', { password: '  abc ' }, '密码长度不能小于4位'],
  ])('%s → %s', async (_case, fields, message) => {
    const fake = createFakeServices();
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled, fields);
    await screen.actions.register();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.trovexCall).not.toHaveBeenCalled();
  });

  it('does nothing while a registration call is under way', async () => {
    const fake = createFakeServices();
    fake.trovexCall.mockImplementation(() => new Promise(() => undefined));
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    void screen.actions.register();
    await Promise.resolve();
    expect(screen.state.is_register).toBe(true);
    await screen.actions.register();
    expect(fake.trovexCall).toHaveBeenCalledTimes(1);
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });
});

describe('registering', () => {
  it('sends the form with an empty code and no avatar when none was picked', async () => {
    const fake = createFakeServices();
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled, { selectMemberRole: 1, nick_name: '' });
    await screen.actions.register();
    expect(fake.cloud.uploadFile).not.toHaveBeenCalled();
    expect(fake.trovexCall).toHaveBeenCalledWith('member/register', {
      username: '13812345678', password: 'abcd', code: '',
      user: { nickName: '', avatarUrl: '' }, member_type: 'teacher',
    });
  });

  it('uploads a picked picture first, and again under a new path after a refusal', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/register', { code: 409, msg: '该手机号已注册' });
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    expect(screen.state.avatar).toBe(picture.path);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    await new Promise((resolve) => setTimeout(resolve, 2));
    await screen.actions.register();
    const paths = fake.cloud.uploadFile.mock.calls.map((call: any) => call[0].cloudPath);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^\/user_head_pic\/\d+_3f2a-77$/);
    expect(paths[1]).not.toBe(paths[0]);
    expect((fake.trovexCall.mock.calls[0][1] as any).user.avatarUrl).toBe('/files/user_head_pic/1_a.png');
    expect(fake.ui.msg.mock.calls).toEqual([['该手机号已注册'], ['该手机号已注册']]);
    expect(screen.state.is_register).toBe(false);
  });

  it('a failed upload ends the attempt without a message or a registration', async () => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    fake.cloud.uploadFile.mockRejectedValue(new Error('too large'));
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    Object.assign(screen.state, filled);
    await screen.actions.register();
    expect(fake.trovexCall).not.toHaveBeenCalled();
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });

  it('a cancelled pick keeps the earlier one', async () => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValueOnce([picture]).mockRejectedValueOnce(new Error('cancel'));
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    await screen.actions.chooseAvatar();
    expect(screen.state.headImageLocalPath).toBe(picture.path);
  });

  it('after "注册成功" hands the number to the login screen below and goes back', async () => {
    const fake = createFakeServices({ pages: 2 });
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    expect(fake.ui.alert).toHaveBeenCalledWith('注册成功', expect.any(Function));
    expect(fake.storage.has('__mobile')).toBe(false);
    (fake.ui.alert.mock.calls[0] as any)[1]();
    expect(fake.storage.get('__mobile')).toBe('13812345678');
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
    expect(fake.store.login).not.toHaveBeenCalled();
  });

  it('opened with no screen below: opens the login screen and leaves "__mobile" unwritten', async () => {
    const fake = createFakeServices({ pages: 1 });
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    (fake.ui.alert.mock.calls[0] as any)[1]();
    expect(fake.ui.tologin).toHaveBeenCalledTimes(1);
    expect(fake.storage.has('__mobile')).toBe(false);
  });

  it('an unanswered call lets the user try again', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/register', new Error('timeout'));
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    expect(screen.state.is_register).toBe(false);
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });
});

describe('avatar cloud path', () => {
  it.each([
    ['/tmp/pics/cat.jpg', 'ignored.png', '/user_head_pic/17_cat.jpg'],
    ['blob:http://h/ab-12', 'ignored.png', '/user_head_pic/17_ab-12'],
    ['no-slash', 'own.png', '/user_head_pic/17_own.png'],
  ])('%s → %s', (path, name, expected) => {
    expect(avatarCloudPath(17, { path, name })).toBe(expected);
  });
});
