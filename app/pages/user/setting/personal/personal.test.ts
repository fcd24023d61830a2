/*
 * Runs the profile screen on fake services and checks what it sends, says and stores. Most tests
 * start through openWith, which sets the answer to the member read, fires onLoad and waits for it
 * to settle. They then edit screen.state directly or through the actions, submit, and read the
 * outcome from the recorded calls, messages and store. Answers are kept by action name, so a test
 * can swap one between two submits to turn a failure into a success.
 */
import { describe, expect, it, vi } from 'vitest';
import { changedFields, createPersonalScreen, roleOfChoice, type ProfileRecord } from './personal';
import { NETWORK_FAILURE } from '@/pages/login/common';
import { createFakeServices, settle, type ActionAnswer, type FakeServicesOptions } from '@/testing/fake-services';

// Vitest hoists this call above the imports, so the screen's picture code gets this codec from the
// start. The picked file in these tests holds the single character "x", which a real decoder would
// reject.
vi.mock('@/lib/pictures/canvas-codec', () => ({
  canvasCodec: {
    decode: async () => ({ width: 600, height: 600, close: () => undefined }),
    // The blob carries whatever type was asked for, so code that checks the result's type sees a
    // successful encoding.
    encode: async (_picture: unknown, _size: unknown, type: string) => new Blob(['x'], { type }),
  },
}));

/**
 * Shared by the tests: load() copies the record before the screen edits it, so one test's changes
 * don't reach the next. member_city is here as a field that the screen holds but does not edit.
 */
const loaded = {
  _id: 'm1', perRecommend: false, member_nickname: '小林', member_gender: 1,
  member_headimg: '/files/user_head_pic/1_a.png', member_weixin_headimg: '', member_role: 'teacher', member_city: '上海市',
};
const newPicture = { path: '/p/new.png', name: 'new.png', size: 1, file: new File(['x'], 'new.png', { type: 'image/png' }) };

/**
 * Opens the screen with the load already finished. An Error stands for no answer, an object with a
 * code is the whole answer, and a plain record is wrapped in a 200 answer; null sets nothing. The
 * options are spread last, so { session: undefined } replaces the signed-in session.
 */
async function openWith(member: Record<string, unknown> | ActionAnswer | null, options: FakeServicesOptions = {}) {
  const fake = createFakeServices({ session: { member: { _id: 'm1', member_nickname: '小林' } }, ...options });
  // Has to come before the record case: a plain Error has no code property, so it would otherwise
  // be wrapped as if it were a member record.
  if (member instanceof Error) fake.answers.set('member/getMemberInfo', member);
  else if (member && 'code' in member) fake.answers.set('member/getMemberInfo', member);
  else if (member) fake.answers.set('member/getMemberInfo', { code: 200, datas: { member } });
  const screen = createPersonalScreen(fake.services);
  screen.hooks.onLoad();
  // onLoad returns no promise, so the load can only be waited for this way.
  await settle();
  return { fake, screen };
}

/**
 * The data of each member/update call in order, refused and unanswered ones included.
 */
const updates = (fake: ReturnType<typeof createFakeServices>) => fake.call.mock.calls.filter(([action]) => action === 'member/update').map(([, data]) => data);

describe('loading the profile', () => {
  it('takes the backend record and preselects its role', async () => {
    const { fake, screen } = await openWith(loaded);
    expect(fake.call).toHaveBeenCalledWith('member/getMemberInfo', '', true);
    expect(screen.state.userData).toEqual(loaded);
    expect(screen.state.roleChoice).toBe(1);
    expect(screen.state.loadState).toBe('loaded');
  });

  it.each([
    ['an empty role', { ...loaded, member_role: '' }],
    ['the role "admin"', { ...loaded, member_role: 'admin' }],
  ])('a record with %s preselects none and, unchanged, keeps it out of the save', async (_name, member) => {
    const { fake, screen } = await openWith(member);
    // Only the selection is null. userData.member_role still equals the loaded value, so the
    // comparison finds the nickname alone.
    expect(screen.state.roleChoice).toBeNull();
    screen.state.userData.member_nickname = '新昵称';
    await screen.actions.submit();
    expect(updates(fake)).toEqual([{ member_nickname: '新昵称' }]);
    expect(fake.store.updateUserRole).not.toHaveBeenCalled();
  });

  it('opened while signed out: "账号未登录" at showing, nothing loaded, nothing can be sent', async () => {
    const { fake, screen } = await openWith(null, { session: undefined });
    screen.hooks.onShow();
    await screen.actions.submit();
    expect(fake.call).not.toHaveBeenCalled();
    // Only the first message is compared, because the submit that follows adds one of its own
    // about the failed load.
    expect(fake.ui.msg.mock.calls[0]).toEqual(['账号未登录']);
    expect(screen.state.loadState).toBe('failed');
  });

  it.each<[string, ActionAnswer, string]>([
    ['refused', { code: 500, msg: '服务器开小差了，请稍后再试' }, '服务器开小差了，请稍后再试'],
    ['unanswered', new Error('offline'), NETWORK_FAILURE],
  ])('a load %s says why, refuses to submit the defaults, and loads again on request', async (_case, answer, message) => {
    const { fake, screen } = await openWith(answer);
    expect(screen.state.loadState).toBe('failed');
    // userData still holds the initial values here, such as perRecommend true; sending them would
    // overwrite the member's real settings.
    await screen.actions.submit();
    expect(updates(fake)).toEqual([]);
    expect(fake.ui.msg.mock.calls).toEqual([[message], ['资料未能加载，请重新加载后再提交']]);
    fake.answers.set('member/getMemberInfo', { code: 200, datas: { member: loaded } });
    await screen.actions.reload();
    expect(screen.state.userData).toEqual(loaded);
  });

  it('a tap before the record arrived sends nothing', async () => {
    const fake = createFakeServices({ session: {} });
    // A promise that never settles holds loadState at "loading" for the whole test.
    fake.call.mockImplementationOnce(() => new Promise(() => undefined));
    const screen = createPersonalScreen(fake.services);
    screen.hooks.onLoad();
    await screen.actions.submit();
    expect(fake.ui.msg.mock.calls).toEqual([['资料加载中，请稍候']]);
    expect(updates(fake)).toEqual([]);
  });
});

describe('submitting', () => {
  it('sends only what changed; once accepted, the store takes the role and the member record, "保存成功", back', async () => {
    const { fake, screen } = await openWith({ ...loaded, member_role: 'student' });
    screen.actions.selectRole(1);
    screen.state.userData.perRecommend = true;
    await screen.actions.submit();
    // The loaded role was "student" and perRecommend was false, so exactly these two fields
    // differ.
    expect(updates(fake)).toEqual([{ member_role: 'teacher', perRecommend: true }]);
    expect(fake.store.updateUserRole).toHaveBeenCalledWith('teacher');
    expect(fake.store.state.member).toMatchObject({ _id: 'm1', member_role: 'teacher' });
    expect(fake.ui.msg.mock.calls).toEqual([['保存成功']]);
    // The way back waits on a timer that the fake only collects; running it by hand avoids a real
    // delay.
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ActionAnswer, string]>([
    ['refused', { code: 403, msg: '身份只能是学生或老师' }, '身份只能是学生或老师'],
    ['unanswered', new Error('timeout'), NETWORK_FAILURE],
  ])('a save %s says why and changes nothing here; the next tap tries again', async (_case, answer, message) => {
    const { fake, screen } = await openWith({ ...loaded, member_role: 'student' });
    fake.answers.set('member/update', answer);
    screen.actions.selectRole(1);
    await screen.actions.submit();
    expect(fake.ui.msg.mock.calls).toEqual([[message]]);
    expect(fake.store.updateUserRole).not.toHaveBeenCalled();
    expect(fake.store.state.user_role).toBe('student');
    // With no timer waiting, the failed save cannot close the screen later.
    expect(fake.timers).toEqual([]);
    expect(screen.state.isSubmitting).toBe(false);
    // Without a set answer the fake accepts the save. The chosen role is still in userData and the
    // loaded record is unchanged, so the second submit finds the same difference again.
    fake.answers.delete('member/update');
    await screen.actions.submit();
    expect(updates(fake)).toHaveLength(2);
    expect(fake.store.updateUserRole).toHaveBeenCalledWith('teacher');
  });

  it('a picked picture is uploaded once and becomes both avatar fields, a retried save reusing it', async () => {
    const { fake, screen } = await openWith(loaded);
    fake.shell.device.chooseImage.mockResolvedValue([newPicture]);
    fake.cloud.uploadFile.mockResolvedValue({ fileID: '/files/user_head_pic/2_new.png' });
    await screen.actions.chooseAvatar();
    expect(screen.state.avatar).toBe('/p/new.png');
    // The save fails after the upload has succeeded, so the file id is already kept when the
    // second submit runs.
    fake.answers.set('member/update', new Error('timeout'));
    await screen.actions.submit();
    fake.answers.delete('member/update');
    await screen.actions.submit();
    expect(fake.cloud.uploadFile).toHaveBeenCalledTimes(1);
    expect(updates(fake).at(-1)).toEqual({ member_headimg: '/files/user_head_pic/2_new.png', member_weixin_headimg: '/files/user_head_pic/2_new.png' });
  });

  it('a failed upload says so and sends nothing', async () => {
    const { fake, screen } = await openWith(loaded);
    fake.shell.device.chooseImage.mockResolvedValue([newPicture]);
    fake.cloud.uploadFile.mockRejectedValue(new Error('上传超时'));
    await screen.actions.chooseAvatar();
    await screen.actions.submit();
    expect(updates(fake)).toEqual([]);
    expect(fake.ui.msg.mock.calls).toEqual([['头像上传失败：上传超时']]);
    expect(screen.state.isSubmitting).toBe(false);
  });

  it('a double tap makes one request', async () => {
    const { fake, screen } = await openWith(loaded);
    // Replaced only after openWith, so the load was answered normally and just the save hangs.
    fake.call.mockImplementation(() => new Promise(() => undefined));
    // Without a change there would be no request to count.
    screen.state.userData.member_gender = 0;
    // Not awaited, since this submit never finishes; the next one meets isSubmitting and returns.
    void screen.actions.submit();
    await screen.actions.submit();
    expect(updates(fake)).toHaveLength(1);
  });

  it('compares the edited fields alone', () => {
    const before = loaded as unknown as ProfileRecord;
    // The city differs but is not an edited field, so the result is empty.
    expect(changedFields(before, { ...before, member_city: '北京市' })).toEqual({});
    expect(changedFields(before, { ...before, member_gender: 0, member_nickname: '林' })).toEqual({ member_gender: 0, member_nickname: '林' });
  });

  it.each([[0, 'student'], [1, 'teacher'], [2, 'unknown']])('role choice %s → %s', (value, role) => {
    expect(roleOfChoice(value)).toBe(role);
  });
});
