/*
 * Runs the registration screen against fake services and a picture codec that the tests control.
 * It follows a registration from the checks on the form, through choosing, shrinking and uploading
 * an avatar, to the backend call and the way to the login screen. The codec's settings are shared
 * by the tests in this module, so a test that changes them has to put them back. The last group
 * tests the naming of uploaded avatars by itself, without a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegisterScreen } from './register';
import { avatarCloudPath, AVATAR_LONGEST_SIDE } from '../avatar';
import { AGREEMENT_REQUIRED, NETWORK_FAILURE } from '../common';
import { createFakeServices } from '@/testing/fake-services';

// The browser's decoder stands in: every picture is 2000×1000 and encodes to as many bytes as `encodedBytes`.
const codec = vi.hoisted(() => ({ encodedBytes: 10, sizes: [] as Array<{ width: number; height: number }>, decoded: Promise.resolve() }));
// Vitest moves this call above the imports, so the factory may only use values that exist by then;
// that is why `codec` is made with `vi.hoisted`.
vi.mock('@/lib/pictures/canvas-codec', () => ({
  canvasCodec: {
    decode: async () => {
      // The promise is read at the moment of decoding, so a test can swap in an open one
      // beforehand and hold the picture half way.
      await codec.decoded;
      return { width: 2000, height: 1000, close: () => undefined };
    },
    encode: async (_picture: unknown, size: { width: number; height: number }, type: string) => {
      codec.sizes.push(size);
      // The blob takes the type the caller asked for, so a check on the uploaded file's type tests
      // the request made by the screen's code.
      return new Blob([new Uint8Array(codec.encodedBytes)], { type });
    },
  },
}));

/**
 * A form that passes the checks. Tests lay their own fields over it, so a refusal comes from the
 * field they changed.
 */
const filled = { mobile: '13812345678', nick_name: '小林', password: 'abcd', isAgreed: true };
/**
 * The last part of the path, '3f2a-77', is what ends up in the cloud path; the file's own name is
 * not used while the path contains a slash.
 */
const picture = { path: 'blob:http://localhost/3f2a-77', name: 'me.png', size: 3, file: new File(['png'], 'me.png', { type: 'image/png' }) };

describe('registration checks, in order', () => {
  // The agreement comes first here, before even an empty phone, whereas the login screen checks it
  // last. The form of the number is tested as well: '1381234567' is refused for having ten digits.
  // '  abc ' counts as three characters without its blanks.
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
    // Later sources win in `Object.assign`, so the row's fields replace the valid ones.
    Object.assign(screen.state, filled, fields);
    await screen.actions.register();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('does nothing while a registration call is under way', async () => {
    const fake = createFakeServices();
    // The call never settles, so the first registration stays under way for the rest of the test
    // and the second tap meets a set `is_register`.
    fake.call.mockImplementation(() => new Promise(() => undefined));
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    void screen.actions.register();
    await Promise.resolve();
    expect(screen.state.is_register).toBe(true);
    await screen.actions.register();
    expect(fake.call).toHaveBeenCalledTimes(1);
    expect(fake.ui.msg).not.toHaveBeenCalled();
  });
});

describe('registering', () => {
  it('sends the form with an empty code and no avatar when none was picked', async () => {
    const fake = createFakeServices();
    const screen = createRegisterScreen(fake.services);
    // Role 1 must arrive as 'teacher', and an empty nickname is allowed: it is sent as it is, not
    // refused.
    Object.assign(screen.state, filled, { selectMemberRole: 1, nick_name: '' });
    await screen.actions.register();
    expect(fake.cloud.uploadFile).not.toHaveBeenCalled();
    expect(fake.call).toHaveBeenCalledWith('member/register', {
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
    // The number in front of the file name has to differ between two attempts. Without this pause
    // both could fall within the same millisecond, and the paths might then be equal.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await screen.actions.register();
    const paths = fake.cloud.uploadFile.mock.calls.map((call: any) => call[0].cloudPath);
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^\/user_head_pic\/\d+_3f2a-77$/);
    expect(paths[1]).not.toBe(paths[0]);
    // The member's avatar is the file ID answered by the upload, not the cloud path that was asked
    // for.
    expect((fake.call.mock.calls[0][1] as any).user.avatarUrl).toBe('/files/user_head_pic/1_a.png');
    expect(fake.ui.msg.mock.calls).toEqual([['该手机号已注册'], ['该手机号已注册']]);
    expect(screen.state.is_register).toBe(false);
  });

  it('shrinks the picked picture to 512 px before anything is uploaded, and refuses what would not fit', async () => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    // The longer side goes from 2000 to 512 and the other keeps the proportion: 1000 × 512 / 2000
    // = 256. The list of sizes is never emptied between tests, hence the look at its last entry.
    expect(codec.sizes.at(-1)).toEqual({ width: AVATAR_LONGEST_SIDE, height: 256 });
    Object.assign(screen.state, filled);
    await screen.actions.register();
    const sent = (fake.cloud.uploadFile.mock.calls[0] as any)[0].file as File;
    // The picked file was a PNG, so this shows that the re-encoded picture is uploaded and not the
    // original.
    expect(sent.type).toBe('image/webp');

    // The encoded size decides, not the picked file's: the picture still claims 3 bytes, but its
    // encoding now has 11 × 1,048,576 = 11,534,336 and is refused.
    codec.encodedBytes = 11 * 1024 * 1024;
    const other = createFakeServices();
    other.shell.device.chooseImage.mockResolvedValue([{ ...picture, path: 'blob:http://localhost/big' }]);
    const refused = createRegisterScreen(other.services);
    await refused.actions.chooseAvatar();
    // Set back before the expectations, so that a failing one cannot leave the huge size behind
    // for the tests that follow.
    codec.encodedBytes = 10;
    expect(other.ui.msg.mock.calls).toEqual([['图片过大']]);
    expect(refused.state.headImageLocalPath).toBe('');
  });

  // Only the first upload fails. Confirming the dialog leads to a second upload and its file ID;
  // cancelling leaves one upload and registers with an empty avatar.
  it.each<[string, boolean, string]>([
    ['retried', true, '/files/user_head_pic/1_a.png'],
    ['given up', false, ''],
  ])('a failed upload says why; %s, the registration goes on', async (_case, retry, avatarUrl) => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    fake.cloud.uploadFile.mockRejectedValueOnce(new Error('上传超时'));
    fake.shell.ui.showModal.mockResolvedValue({ confirm: retry, cancel: !retry });
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    Object.assign(screen.state, filled);
    await screen.actions.register();
    expect(fake.shell.ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '头像上传失败', content: '上传超时' }));
    expect(fake.cloud.uploadFile).toHaveBeenCalledTimes(retry ? 2 : 1);
    expect((fake.call.mock.calls[0][1] as any).user.avatarUrl).toBe(avatarUrl);
    expect(fake.ui.alert).toHaveBeenCalledWith('注册成功', expect.any(Function));
  });

  it('a cancelled pick keeps the earlier one', async () => {
    const fake = createFakeServices();
    // The first pick succeeds and the second is rejected as a cancel, which must neither clear the
    // stored path nor escape from the action.
    fake.shell.device.chooseImage.mockResolvedValueOnce([picture]).mockRejectedValueOnce(new Error('cancel'));
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    await screen.actions.chooseAvatar();
    expect(screen.state.headImageLocalPath).toBe(picture.path);
  });

  // Routes run from the bottom screen to the top one. Going back is right only when the login
  // screen lies directly below; otherwise the registration screen is replaced by it.
  it.each<[string, string[], 'back' | 'login']>([
    ['opened from the login screen: back to it', ['/pages/tabbar/home', '/pages/login/login', '/pages/login/register'], 'back'],
    ['opened by a link, the home tab below: the login screen in its place', ['/pages/tabbar/home', '/pages/login/register'], 'login'],
    ['the only screen: the login screen in its place', ['/pages/login/register'], 'login'],
  ])('after "注册成功", %s, with the number handed over', async (_case, routes, ends) => {
    const fake = createFakeServices({ routes });
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    // The number is stored only once the success alert is dismissed, so nothing may be there yet.
    // The next line plays that dismissal by calling the function given to the alert.
    expect(fake.memory.has('__mobile')).toBe(false);
    (fake.ui.alert.mock.calls[0] as any)[1]();
    expect(fake.memory.get('__mobile')).toBe('13812345678');
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(ends === 'back' ? 1 : 0);
    expect(fake.shell.router.redirectTo.mock.calls).toEqual(ends === 'login' ? [[{ url: '/pages/login/login' }]] : []);
    expect(fake.store.login).not.toHaveBeenCalled();
  });

  it('an unanswered call says so and lets the user try again', async () => {
    const fake = createFakeServices();
    fake.answers.set('member/register', new Error('timeout'));
    const screen = createRegisterScreen(fake.services);
    Object.assign(screen.state, filled);
    await screen.actions.register();
    expect(screen.state.is_register).toBe(false);
    expect(fake.ui.msg.mock.calls).toEqual([[NETWORK_FAILURE]]);
  });

  it('a tap on "注册" while the picked picture is still being shrunk waits for it', async () => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    let decode!: () => void;
    // Holds decoding open so that the tap on register falls between the pick and the finished
    // picture.
    codec.decoded = new Promise((resolve) => (decode = resolve));
    const screen = createRegisterScreen(fake.services);
    const choosing = screen.actions.chooseAvatar();
    // Gives the pick time to reach the decoder, which must read the open promise before it is
    // replaced further down.
    await new Promise((resolve) => setTimeout(resolve, 0));
    Object.assign(screen.state, filled);
    const registering = screen.actions.register();
    decode();
    codec.decoded = Promise.resolve();
    await Promise.all([choosing, registering]);
    // One upload and a filled avatar show that the registration waited; had it gone ahead, it
    // would have been sent without the picture.
    expect(fake.cloud.uploadFile).toHaveBeenCalledTimes(1);
    expect((fake.call.mock.calls[0][1] as any).user.avatarUrl).toBe('/files/user_head_pic/1_a.png');
  });

  it('a double tap while the avatar uploads starts one attempt', async () => {
    const fake = createFakeServices();
    fake.shell.device.chooseImage.mockResolvedValue([picture]);
    let uploaded!: (value: { fileID: string }) => void;
    // Holding the upload, not the backend call, shows that the guard covers the whole attempt: the
    // second tap comes before `member/register` has been called at all.
    fake.cloud.uploadFile.mockImplementationOnce(() => new Promise((resolve) => (uploaded = resolve)));
    const screen = createRegisterScreen(fake.services);
    await screen.actions.chooseAvatar();
    Object.assign(screen.state, filled);
    const first = screen.actions.register();
    await screen.actions.register();
    uploaded({ fileID: '/files/user_head_pic/2_b.png' });
    await first;
    expect(fake.cloud.uploadFile).toHaveBeenCalledTimes(1);
    expect(fake.call).toHaveBeenCalledTimes(1);
  });
});

describe('avatar cloud path', () => {
  // The name is whatever follows the path's last slash, with the given number in front: 17 and
  // '/tmp/pics/cat.jpg' make '17_cat.jpg'. The file's own name serves only when the path has no
  // slash.
  it.each([
    ['/tmp/pics/cat.jpg', 'ignored.png', '/user_head_pic/17_cat.jpg'],
    ['blob:http://h/ab-12', 'ignored.png', '/user_head_pic/17_ab-12'],
    ['no-slash', 'own.png', '/user_head_pic/17_own.png'],
  ])('%s → %s', (path, name, expected) => {
    expect(avatarCloudPath(17, { path, name })).toBe(expected);
  });
});
