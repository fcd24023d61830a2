// Settings screen: profile entry, about row, feedback, account deletion, switching account and signing out.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { legalLinks, once, succeeded } from '@/pages/login/common';
import { accountDeleted, signOut } from '@/lib/session/sign-out';
import type { MemberRecord } from '@/store/session';
import { ABOUT_COLLECTION } from '@domain/collections';
import { isMobileNumber, maskedPhone } from '@domain/phone';

/**
 * These three paths must match entries in app/screens.ts, which gives each route its title and
 * view.
 */
export const FEEDBACK_ROUTE = '/pages/user/setting/feedback';
export const BLACKLIST_ROUTE = '/pages/user/setting/blacklist';
export const VERIFY_ROUTE = '/pages/user/setting/verify';

/** The account's number as the deletion dialog shows it, "138****5678"; "" when the record holds none. */
export function accountNumber(member: MemberRecord | ''): string {
  // The store holds "" instead of a record when there is no member.
  if (!member) return '';
  if (isMobileNumber(member.username)) return maskedPhone(member.username);
  // Without a mobile number in username, the record's user_name is shown as it stands; a value
  // that is not a string gives "".
  return typeof member.user_name === 'string' ? member.user_name : '';
}

export function createSettingScreen(services: Pick<Services, 'ui' | 'table' | 'func' | 'shell' | 'store' | 'config'>) {
  const { ui, table, func, shell, store } = services;

  // about stays empty until a read succeeds, so showAbout is false while loading and after a
  // failure. isTeacher rules out "" first because the member may be that instead of a record.
  const state = reactive({
    about: {} as Record<string, unknown>,
    isDeleting: false,
    showAbout: computed((): boolean => Boolean(state.about._id)),
    isTeacher: computed((): boolean => store.state.member !== '' && store.state.member?.member_role === 'teacher'),
  });

  async function loadAbout(): Promise<void> {
    const res = await table[ABOUT_COLLECTION].tofirst();
    // A refused read leaves about untouched and shows no message; the row just stays hidden.
    if (res.code === 200 && res.datas && typeof res.datas === 'object') state.about = res.datas;
  }

  /** Deletes the account after the user confirmed its masked number; one attempt at a time. */
  async function deleteAccount(): Promise<void> {
    if (state.isDeleting) return;
    // The flag covers the dialog as well as the call, so a second tap cannot open another dialog.
    await once(state, 'isDeleting', async () => {
      const number = accountNumber(store.state.member);
      const content = number ? `将注销账号 ${number}，账号的全部信息将被删除且无法恢复。确认注销账号` : '确认注销账号';
      const { confirm } = await shell.ui.showModal({ title: '提示', content, confirmText: '确认注销' });
      if (!confirm) return;
      // On refusal or no answer the reason has been shown and res is empty, so the session is kept
      // and the user can try again.
      const res = await succeeded(ui, func.trovex.call('member/deleteUser', '', true));
      if (res) accountDeleted(services);
    });
  }

  /** "清空记录": the signed-in user's tutor history on this phone, after a confirmation. */
  async function clearTutorRecords(): Promise<void> {
    const { member } = store.state;
    // Taken before the dialog opens, so the history cleared belongs to the user who tapped. A
    // signed-out session or a record without an _id gives "" and stops here.
    const uid = store.state.islogin && member ? String(member._id ?? '') : '';
    if (!uid) {
      ui.msg('账号未登录');
      return;
    }
    const { confirm } = await shell.ui.showModal({ title: '提示', content: '确认清空与Vexlo老师的聊天记录', confirmText: '清空' });
    if (!confirm) return;
    // Covers the import as well: a chunk that fails to load ends in the same message as a failed
    // clearing.
    try {
      // Loaded only here: the history store stays out of the screens that never touch it.
      const { clearTutorHistory } = await import('@/lib/tutor-history');
      await clearTutorHistory(uid);
      ui.msg('聊天记录已清空');
    } catch {
      ui.msg('清空失败，请稍后重试');
    }
  }

  async function confirmSignOut(): Promise<void> {
    const { confirm } = await shell.ui.showModal({ content: '退出登录' });
    if (confirm) signOut(services, '退出成功');
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(): void {
        // A failed read is swallowed, as the row is optional and the rest of the screen works
        // without it.
        void loadAbout().catch(() => undefined);
      },
    },
    actions: {
      openPersonal: () => shell.router.navigateTo({ url: '/pages/user/setting/personal' }),
      openFeedback: () => shell.router.navigateTo({ url: FEEDBACK_ROUTE }),
      openBlacklist: () => shell.router.navigateTo({ url: BLACKLIST_ROUTE }),
      openVerify: () => shell.router.navigateTo({ url: VERIFY_ROUTE }),
      clearTutorRecords: () => clearTutorRecords().catch(() => undefined),
      // The catch keeps a rejected dialog or call from surfacing as an unhandled rejection.
      deleteAccount: () => deleteAccount().catch(() => undefined),
      switchAccount: () => ui.tologin(),
      signOut: () => confirmSignOut().catch(() => undefined),
      ...legalLinks(services),
    },
  });
}

export type SettingScreen = ReturnType<typeof createSettingScreen>;
