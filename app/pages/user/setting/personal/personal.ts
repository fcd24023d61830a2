// Profile screen: loads the member record, edits it in place and sends back only the fields the user changed,
// never before the record has loaded. Once the server accepted them, the chosen role becomes the session's
// role and the session's member record takes the changes.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { PickedImage } from '@/shell/types';
import { avatarChoice, uploadAvatar } from '@/pages/login/avatar';
import { goBackLater, NETWORK_FAILURE, once, succeeded } from '@/pages/login/common';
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

/** Fields the screen edits; only those that differ from the loaded record are sent. */
const EDITED_FIELDS = ['member_nickname', 'member_gender', 'member_role', 'perRecommend'] as const;

/** The loaded record's fields that `edited` changes. */
export function changedFields(loaded: ProfileRecord, edited: ProfileRecord): Partial<ProfileRecord> {
  const changes: Partial<ProfileRecord> = {};
  for (const field of EDITED_FIELDS) if (edited[field] !== loaded[field]) Object.assign(changes, { [field]: edited[field] });
  return changes;
}

export function createPersonalScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'cloud' | 'config'>) {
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
    /** The member record: being read, read, or not read (the screen offers to read it again). */
    loadState: 'loading' as 'loading' | 'loaded' | 'failed',
    headImageLocalPath: '',
    /** File id of the picked avatar once uploaded, so a retried save does not upload it again. */
    headImageUrl: '',
    isSubmitting: false,
    avatar: computed((): string => state.headImageLocalPath || state.userData.member_headimg || DEFAULT_AVATAR),
  });
  const avatar = avatarChoice(services, (image) => {
    state.headImageLocalPath = image.path;
    state.headImageUrl = '';
  });
  /** The record as the server holds it: what a save compares against. */
  let loaded: ProfileRecord | null = null;

  async function load(): Promise<void> {
    if (!store.state.islogin) {
      state.loadState = 'failed';
      return;
    }
    state.loadState = 'loading';
    const res = await succeeded(ui, func.trovex.call('member/getMemberInfo', '', true));
    if (!res || !res.datas?.member) {
      state.loadState = 'failed';
      return;
    }
    loaded = { ...res.datas.member };
    state.userData = { ...res.datas.member };
    state.roleChoice = choiceOfRole(state.userData.member_role);
    state.loadState = 'loaded';
  }

  function selectGender(value: number): void {
    state.userData.member_gender = value;
  }

  function selectRole(value: number): void {
    state.roleChoice = value === 0 || value === 1 ? value : null;
    state.userData.member_role = roleOfChoice(value);
  }


  /** The picked avatar's file id, uploaded now unless an earlier save did; null after saying why it failed. */
  async function avatarFileId(image: PickedImage): Promise<string | null> {
    if (state.headImageUrl) return state.headImageUrl;
    try {
      state.headImageUrl = await uploadAvatar(services, image);
      return state.headImageUrl;
    } catch (error) {
      ui.msg(`头像上传失败：${error instanceof Error && error.message ? error.message : NETWORK_FAILURE}`);
      return null;
    }
  }

  async function save(): Promise<void> {
    await avatar.ready();
    if (!loaded) return;
    const changes = changedFields(loaded, state.userData);
    if (avatar.picked.value) {
      const fileID = await avatarFileId(avatar.picked.value);
      if (fileID === null) return;
      changes.member_headimg = fileID;
      changes.member_weixin_headimg = fileID;
    }
    if (Object.keys(changes).length > 0) {
      const res = await succeeded(ui, func.trovex.call('member/update', changes));
      // Refused or unanswered: the reason is shown and nothing here changes, so the user can try again.
      if (!res) return;
    }
    loaded = { ...loaded, ...changes };
    avatar.picked.value = null;
    if (typeof changes.member_role === 'string') store.updateUserRole(changes.member_role);
    const member = store.state.member;
    if (member) store.putMember({ ...member, ...changes });
    ui.msg('保存成功');
    goBackLater(services);
  }

  async function submit(): Promise<void> {
    if (state.isSubmitting) return;
    if (state.loadState === 'loading') {
      ui.msg('资料加载中，请稍候');
      return;
    }
    if (state.loadState === 'failed') {
      ui.msg('资料未能加载，请重新加载后再提交');
      return;
    }
    await once(state, 'isSubmitting', save);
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
      chooseAvatar: () => avatar.choose(),
      submit: () => submit().catch(() => undefined),
      reload: () => load().catch(() => undefined),
    },
  });
}

export type PersonalScreen = ReturnType<typeof createPersonalScreen>;
