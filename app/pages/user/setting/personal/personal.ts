// Profile screen: loads the member record, edits it in place and sends the whole record back.
// The chosen role also becomes the session store's role.
import { computed, reactive, shallowRef } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { PickedImage } from '@/shell/types';
import { pickAvatar, uploadAvatar } from '@/pages/login/avatar';
import { goBackLater } from '@/pages/login/common';
import { DEFAULT_AVATAR } from '@domain/members';

export const GENDER_CHOICES = [
  { value: 0, label: '女' },
  { value: 1, label: '男' },
] as const;

export const ROLE_CHOICES = [
  { value: 0, label: '学生' },
  { value: 1, label: '老师' },
] as const;

export function roleOfChoice(value: number): string {
  if (value === 0) return 'student';
  if (value === 1) return 'teacher';
  return 'unknown';
}

function choiceOfRole(role: unknown): 0 | 1 | null {
  if (role === 'student') return 0;
  if (role === 'teacher') return 1;
  return null;
}

export interface ProfileRecord {
  _id: string;
  perRecommend: boolean;
  member_nickname: string;
  member_gender: number;
  member_headimg: string;
  member_weixin_headimg: string;
  member_role: string;
  [field: string]: unknown;
}

export function createPersonalScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'cloud'>) {
  const { ui, store, func } = services;

  const state = reactive({
    userData: {
      _id: '',
      perRecommend: true,
      member_nickname: '',
      member_gender: 0,
      member_headimg: '',
      member_weixin_headimg: '',
      member_role: '',
    } as ProfileRecord,
    /** Selected role entry; null while the loaded role is neither student nor teacher. */
    roleChoice: null as 0 | 1 | null,
    headImageLocalPath: '',
    headImageUrl: '',
    isSubmitting: false,
    avatar: computed((): string => state.headImageLocalPath || state.userData.member_headimg || DEFAULT_AVATAR),
  });
  const picked = shallowRef<PickedImage | null>(null);

  async function load(): Promise<void> {
    const res = await func.trovex.call('member/getMemberInfo', '', true);
    if (res.code !== 200 || !res.datas?.member) return;
    state.userData = res.datas.member;
    state.roleChoice = choiceOfRole(state.userData.member_role);
  }

  function selectGender(value: number): void {
    state.userData.member_gender = value;
  }

  function selectRole(value: number): void {
    state.roleChoice = value === 0 || value === 1 ? value : null;
    state.userData.member_role = roleOfChoice(value);
  }

  async function chooseAvatar(): Promise<void> {
    const image = await pickAvatar(services);
    if (!image) return;
    picked.value = image;
    state.headImageLocalPath = image.path;
  }

  async function submit(): Promise<void> {
    if (state.isSubmitting) return;
    state.isSubmitting = true;
    try {
      if (picked.value) {
        const fileID = await uploadAvatar(services, picked.value);
        state.headImageUrl = fileID;
        state.userData.member_headimg = fileID;
        state.userData.member_weixin_headimg = fileID;
      }
      // The answer is not examined: a refusal leaves the screen like a success.
      await func.trovex.call('member/update', state.userData);
    } catch {
      // A failed upload or an unanswered update ends the submission; the user can try again.
      state.isSubmitting = false;
      return;
    }
    // A record without a role (none stored, or empty) leaves the session's role as it is.
    const role: unknown = state.userData.member_role;
    if (typeof role === 'string' && role !== '') store.updateUserRole(role);
    state.isSubmitting = false;
    goBackLater(services);
  }

  const hooks = {
    onLoad(): void {
      void load().catch(() => undefined);
    },
    onShow(): void {
      if (!store.state.islogin) ui.msg('账号未登录');
    },
  };

  return defineScreen({
    state,
    hooks,
    actions: {
      selectGender,
      selectRole,
      chooseAvatar: () => chooseAvatar(),
      submit,
    },
  });
}

export type PersonalScreen = ReturnType<typeof createPersonalScreen>;
