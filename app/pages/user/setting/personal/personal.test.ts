import { describe, expect, it } from 'vitest';
import { createPersonalScreen, roleOfChoice } from './personal';
import { createFakeServices, settle } from '@/pages/login/testing/fake-services';

const loaded = {
  _id: 'm1', perRecommend: false, member_nickname: '小林', member_gender: 1,
  member_headimg: '/files/user_head_pic/1_a.png', member_weixin_headimg: '', member_role: 'teacher', member_city: '上海市',
};

async function openWith(member: Record<string, unknown> | null, options = {}) {
  const fake = createFakeServices({ islogin: true, ...options });
  if (member) fake.answers.set('member/getMemberInfo', { code: 200, datas: { member } });
  else fake.answers.set('member/getMemberInfo', { code: 401, msg: '账号未登录' });
  const screen = createPersonalScreen(fake.services);
  screen.hooks.onLoad();
  await settle();
  return { fake, screen };
}

describe('loading the profile', () => {
  it('takes the backend record and preselects its role', async () => {
    const { fake, screen } = await openWith(loaded);
    expect(fake.trovexCall).toHaveBeenCalledWith('member/getMemberInfo', '', true);
    expect(screen.state.userData).toEqual(loaded);
    expect(screen.state.roleChoice).toBe(1);
  });

  const { member_role: _role, ...roleless } = loaded;
  it.each([
    ['an empty role', { ...loaded, member_role: '' }],
    ['no role field', roleless],
  ])('a record with %s preselects none, sends the role as loaded and keeps the store\'s role', async (_name, member) => {
    const { fake, screen } = await openWith(member);
    expect(screen.state.roleChoice).toBeNull();
    await screen.actions.submit();
    expect(fake.trovexCall).toHaveBeenLastCalledWith('member/update', member);
    expect('member_role' in (fake.trovexCall.mock.lastCall![1] as object)).toBe('member_role' in member);
    expect(fake.store.updateUserRole).not.toHaveBeenCalled();
    expect(fake.store.state.user_role).toBe('student');
    expect(screen.state.isSubmitting).toBe(false);
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('opened while signed out: "账号未登录" at showing, and the defaults stay after a refused load', async () => {
    const { fake, screen } = await openWith(null, { islogin: false });
    screen.hooks.onShow();
    expect(fake.ui.msg).toHaveBeenCalledWith('账号未登录');
    expect(screen.state.userData).toMatchObject({ _id: '', perRecommend: true, member_gender: 0, member_role: '' });
  });
});

describe('submitting', () => {
  it('switching to "老师" sends "teacher" and sets the store role even when refused, then goes back', async () => {
    const { fake, screen } = await openWith({ ...loaded, member_role: 'student' });
    fake.answers.set('member/update', { code: 403, msg: '无权修改' });
    screen.actions.selectRole(1);
    await screen.actions.submit();
    expect(fake.trovexCall).toHaveBeenLastCalledWith('member/update', expect.objectContaining({ member_role: 'teacher', _id: 'm1' }));
    expect(fake.store.updateUserRole).toHaveBeenCalledWith('teacher');
    expect(fake.ui.msg).not.toHaveBeenCalled();
    expect(screen.state.isSubmitting).toBe(false);
    fake.runTimers();
    expect(fake.shell.router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a picked picture is uploaded and becomes both avatar fields before the update', async () => {
    const { fake, screen } = await openWith(loaded);
    fake.shell.device.chooseImage.mockResolvedValue([{ path: '/p/new.png', name: 'new.png', size: 1, file: new Blob(['x']) }]);
    await screen.actions.chooseAvatar();
    expect(screen.state.avatar).toBe('/p/new.png');
    await screen.actions.submit();
    expect(fake.trovexCall).toHaveBeenLastCalledWith('member/update', expect.objectContaining({
      member_headimg: '/files/user_head_pic/1_a.png', member_weixin_headimg: '/files/user_head_pic/1_a.png',
    }));
  });

  it('a failed upload ends the submission before the update and allows another try', async () => {
    const { fake, screen } = await openWith(loaded);
    fake.shell.device.chooseImage.mockResolvedValue([{ path: '/p/new.png', name: 'new.png', size: 1, file: new Blob(['x']) }]);
    fake.cloud.uploadFile.mockRejectedValue(new Error('refused'));
    await screen.actions.chooseAvatar();
    await screen.actions.submit();
    expect(fake.trovexCall).toHaveBeenCalledTimes(1);
    expect(fake.store.updateUserRole).not.toHaveBeenCalled();
    expect(screen.state.isSubmitting).toBe(false);
  });

  it('ignores a tap while a submission is under way', async () => {
    const { fake, screen } = await openWith(loaded);
    fake.trovexCall.mockImplementation(() => new Promise(() => undefined));
    void screen.actions.submit();
    await screen.actions.submit();
    expect(fake.trovexCall).toHaveBeenCalledTimes(2);
  });

  it.each([[0, 'student'], [1, 'teacher'], [2, 'unknown']])('role choice %s → %s', (value, role) => {
    expect(roleOfChoice(value)).toBe(role);
  });
});
