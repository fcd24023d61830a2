// Registration screen: checks the form in a fixed order, uploads the avatar, registers, and hands the
// number back to the login screen. It does not sign the user in.
import { computed, reactive, shallowRef } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { PickedImage } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';
import { isMobileNumber } from '@domain/phone';
import { pickAvatar, uploadAvatar } from '../avatar';
import { AGREEMENT_REQUIRED, legalLinks, memberAvatar } from '../common';

export const MEMBER_ROLE_CHOICES = [
  { value: 0, label: '我是学生', memberType: 'student' },
  { value: 1, label: '我是老师', memberType: 'teacher' },
] as const;

export function createRegisterScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'cloud'>) {
  const { ui, store, func, shell } = services;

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
  const picked = shallowRef<PickedImage | null>(null);

  async function chooseAvatar(): Promise<void> {
    const image = await pickAvatar(services);
    if (!image) return;
    picked.value = image;
    state.headImageLocalPath = image.path;
  }

  /** The first failing check's message; '' when a registration is under way (nothing happens); null to go. */
  function refusal(): string | null {
    if (!state.isAgreed) return AGREEMENT_REQUIRED;
    if (state.is_register) return '';
    if (state.mobile === '') return '请输入手机号';
    if (!isMobileNumber(state.mobile)) return '请输入正确的手机号码';
    if (state.password === '') return '请输入密码';
    if (state.password.trim().length < 4) return '密码长度不能小于4位';
    return null;
  }

  function returnToLogin(): void {
    if (ui.pages().length > 1) {
      shell.storage.set(STORAGE_KEYS.mobile, state.mobile);
      shell.router.navigateBack();
    } else {
      ui.tologin();
    }
  }

  async function register(): Promise<void> {
    const refused = refusal();
    if (refused !== null) {
      if (refused) ui.msg(refused);
      return;
    }
    if (picked.value) {
      const fileID = await uploadAvatar(services, picked.value);
      if (fileID) state.headImageUrl = fileID;
    }
    state.is_register = true;
    let res;
    try {
      res = await func.trovex.call('member/register', {
        username: state.mobile,
        password: state.password,
        code: state.code,
        user: { nickName: state.nick_name, avatarUrl: state.headImageUrl },
        member_type: MEMBER_ROLE_CHOICES[state.selectMemberRole].memberType,
      });
    } finally {
      // Cleared even when the call got no answer, so the user can try again instead of being stuck.
      state.is_register = false;
    }
    if (res.code !== 200) {
      ui.msg(res.msg ?? '');
      return;
    }
    ui.alert('注册成功', returnToLogin);
  }

  return defineScreen({
    state,
    hooks: {},
    actions: {
      chooseAvatar: () => chooseAvatar(),
      // A failed upload or an unanswered call ends the attempt without a message.
      register: () => register().catch(() => undefined),
      ...legalLinks(services),
    },
  });
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
