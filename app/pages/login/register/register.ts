// Registration screen: checks the form in a fixed order, uploads the avatar, registers, and hands the
// number over to the login screen, where it ends. It does not sign the user in.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { PickedImage } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';
import { isMobileNumber } from '@domain/phone';
import { avatarChoice, uploadAvatar } from '../avatar';
import { AGREEMENT_REQUIRED, legalLinks, memberAvatar, NETWORK_FAILURE, once, succeeded, passwordTooShort } from '../common';

export const MEMBER_ROLE_CHOICES = [
  { value: 0, label: '我是学生', memberType: 'student' },
  { value: 1, label: '我是老师', memberType: 'teacher' },
] as const;

export function createRegisterScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'cloud' | 'config'>) {
  const { ui, store, func, shell, config } = services;

  const state = reactive({
    mobile: '',
    nick_name: '',
    password: '',
    /** The screen has no field for a verification code; the request always carries the empty text. */
    code: '',
    selectMemberRole: 0 as 0 | 1,
    isAgreed: false,
    is_register: false,
    headImageLocalPath: '',
    headImageUrl: '',
    avatar: computed((): string => state.headImageLocalPath || memberAvatar(store.state.member)),
  });
  const avatar = avatarChoice(services, (image) => {
    state.headImageLocalPath = image.path;
  });


  /** The first failing check's message; '' when a registration is under way (nothing happens); null to go. */
  function refusal(): string | null {
    if (!state.isAgreed) return AGREEMENT_REQUIRED;
    if (state.is_register) return '';
    if (state.mobile === '') return '请输入手机号';
    if (!isMobileNumber(state.mobile)) return '请输入正确的手机号码';
    if (state.password === '') return '请输入密码';
    if (passwordTooShort(state.password)) return '密码长度不能小于4位';
    return null;
  }

  /**
   * Ends on the login screen however registration was reached: back to it when it lies below, else in its
   * place (a link or a reload leaves another screen below). The number is handed over only now.
   */
  function returnToLogin(): void {
    shell.storage.set(STORAGE_KEYS.mobile, state.mobile);
    const pages = ui.pages();
    if (pages.length > 1 && pages[pages.length - 2].route === config.route.login) shell.router.navigateBack();
    else shell.router.redirectTo({ url: config.route.login });
  }

  /**
   * Uploads the picked avatar; when that fails, says why and lets the user try again or register without
   * a picture.
   */
  async function uploadPicked(image: PickedImage): Promise<void> {
    for (;;) {
      try {
        const fileID = await uploadAvatar(services, image);
        if (fileID) state.headImageUrl = fileID;
        return;
      } catch (error) {
        const reason = error instanceof Error && error.message ? error.message : NETWORK_FAILURE;
        const { confirm } = await shell.ui.showModal({ title: '头像上传失败', content: reason, confirmText: '重试', cancelText: '不用头像注册' });
        if (confirm) continue;
        avatar.picked.value = null;
        state.headImageLocalPath = '';
        state.headImageUrl = '';
        return;
      }
    }
  }

  async function register(): Promise<void> {
    const refused = refusal();
    if (refused !== null) {
      if (refused) ui.msg(refused);
      return;
    }
    // Set from the first tap, before the avatar upload, so a second tap cannot start another attempt.
    await once(state, 'is_register', async () => {
      await avatar.ready();
      if (avatar.picked.value) await uploadPicked(avatar.picked.value);
      const res = await succeeded(ui, func.trovex.call('member/register', {
        username: state.mobile,
        password: state.password,
        code: state.code,
        user: { nickName: state.nick_name, avatarUrl: state.headImageUrl },
        member_type: MEMBER_ROLE_CHOICES[state.selectMemberRole].memberType,
      }));
      if (res) ui.alert('注册成功', returnToLogin);
    });
  }

  return defineScreen({
    state,
    hooks: {},
    actions: {
      chooseAvatar: () => avatar.choose(),
      register: () => register().catch(() => undefined),
      ...legalLinks(services),
    },
  });
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
