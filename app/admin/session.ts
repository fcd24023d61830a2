// The administrator's session in the console: signed in with number and password through the app's own
// sign-in action, kept in this tab only (sessionStorage) until it expires; only an administrator's is kept.
import { isMobileNumber } from '@domain/phone';

/** The app's cloud function, whose sign-in action the console uses. */
const TROVEX_FUNCTION = '/cloud/functions/trovex';
const KEY = 'vexlo-admin-session';

export interface AdminSession {
  token: string;
  expires: number;
}

export function loadSession(storage: Storage, now: number): AdminSession | null {
  try {
    const stored = JSON.parse(storage.getItem(KEY) ?? 'null') as AdminSession | null;
    if (stored && typeof stored.token === 'string' && typeof stored.expires === 'number' && stored.expires > now) return stored;
  } catch {
    // A damaged entry is no session.
  }
  storage.removeItem(KEY);
  return null;
}

export function saveSession(storage: Storage, session: AdminSession | null): void {
  if (session) storage.setItem(KEY, JSON.stringify(session));
  else storage.removeItem(KEY);
}

/** Signs in; answers the session, or throws an Error with the text to show. */
export async function signIn(phone: string, password: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<AdminSession> {
  if (!isMobileNumber(phone)) throw new Error('请输入正确的手机号码');
  if (password === '') throw new Error('请输入密码');
  let result: { code?: number; msg?: string; datas?: { user?: { token?: string; tokenExpired?: number; userInfo?: { role?: string[] } } } } | undefined;
  try {
    const response = await fetchImpl(TROVEX_FUNCTION, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'member/login', data: { username: phone, password } }),
    });
    result = ((await response.json()) as { result?: typeof result }).result;
  } catch {
    throw new Error('网络异常，请检查网络后重试');
  }
  const user = result?.datas?.user;
  if (result?.code !== 0 || !user?.token) throw new Error(result?.msg || '登录失败');
  if (user.userInfo?.role?.[0] !== 'admin') throw new Error('该账号不是管理员');
  return { token: user.token, expires: Number(user.tokenExpired) || 0 };
}
