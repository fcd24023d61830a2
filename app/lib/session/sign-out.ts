// Ending a session on this phone. Signing out, deleting the account and a session the cloud has ended all
// leave nothing of the user for whoever uses the phone next: the session store's fields, the number handed
// over to the login form, and every tab, each built anew as a guest's.
import type { Services } from '@/services';
import { STORAGE_KEYS } from '@/store/session';

type SessionServices = Pick<Services, 'store' | 'shell' | 'config' | 'ui' | 'func'>;

export const SESSION_ENDED = '登录已失效，请重新登录';

/** The local steps every ending shares; the home tab shows at once. */
export function clearLocalSession({ store, shell, config }: Pick<Services, 'store' | 'shell' | 'config'>): void {
  store.logout();
  shell.storage.remove(STORAGE_KEYS.mobile);
  // A relaunch closes every page, the tabs included, so none keeps the previous user's lists.
  shell.router.reLaunch({ url: config.route.home });
}

/** "退出登录": the phone signs out at once; telling the cloud to end the token is best effort. */
export function signOut(services: SessionServices, message: string): void {
  // Started before the token leaves storage, so the request still carries it; its answer is not awaited.
  services.func.trovex.call('member/logout', '', true).catch(() => undefined);
  services.ui.msg(message);
  clearLocalSession(services);
}

/** The account is gone on the server: nothing of it stays on the phone either, its tutor history included. */
export function accountDeleted(services: Pick<Services, 'store' | 'shell' | 'config' | 'ui'>): void {
  const uid = services.store.state.member ? String(services.store.state.member._id ?? '') : '';
  // Loaded only here: the history store stays out of the screens that never touch it.
  if (uid) void import('@/lib/tutor-history').then(({ clearTutorHistory }) => clearTutorHistory(uid)).catch(() => undefined);
  services.ui.msg('注销成功');
  clearLocalSession(services);
}

/** The cloud answered "not signed in" to the session's token: sign out here and offer the login screen once. */
export async function sessionEnded(services: Pick<Services, 'store' | 'shell' | 'config' | 'ui'>): Promise<void> {
  clearLocalSession(services);
  const { confirm } = await services.shell.ui.showModal({ title: '提示', content: SESSION_ENDED, confirmText: '去登录' });
  if (confirm) services.ui.tologin();
}
