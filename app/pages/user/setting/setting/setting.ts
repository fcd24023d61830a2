// Settings screen: profile entry, about row, account deletion, switching account and signing out.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { legalLinks } from '@/pages/login/common';
import { signOut } from '@/pages/tabbar/user/sign-out';
import { ABOUT_COLLECTION } from '@domain/collections';

export function createSettingScreen(services: Pick<Services, 'ui' | 'table' | 'func' | 'shell' | 'store'>) {
  const { ui, table, func, shell } = services;

  const state = reactive({
    about: {} as Record<string, unknown>,
    showAbout: computed((): boolean => Boolean(state.about._id)),
  });

  async function loadAbout(): Promise<void> {
    const res = await table[ABOUT_COLLECTION].tofirst();
    if (res.code === 200 && res.datas && typeof res.datas === 'object') state.about = res.datas;
  }

  async function deleteAccount(): Promise<void> {
    const { confirm } = await shell.ui.showModal({ title: '提示', content: '确认注销账号' });
    if (!confirm) return;
    const res = await func.trovex.call('member/deleteUser', '', true);
    // A refusal shows nothing: the user stays signed in.
    if (res.code === 200) signOut(services, '注销成功');
  }

  async function confirmSignOut(): Promise<void> {
    const { confirm } = await shell.ui.showModal({ content: '退出登录' });
    if (confirm) signOut(services, '退出成功');
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(): void {
        void loadAbout().catch(() => undefined);
      },
    },
    actions: {
      openPersonal: () => shell.router.navigateTo({ url: '/pages/user/setting/personal' }),
      deleteAccount: () => deleteAccount().catch(() => undefined),
      switchAccount: () => ui.tologin(),
      signOut: () => confirmSignOut().catch(() => undefined),
      ...legalLinks(services),
    },
  });
}

export type SettingScreen = ReturnType<typeof createSettingScreen>;
