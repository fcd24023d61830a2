// Pieces the account screens share: the agreement message, the outcome of a call, the guard against a second
// tap, and the return after success.
import type { CloudResponse } from '@/cloud/types';
import type { Services } from '@/services';
import type { MemberRecord } from '@/store/session';
import { textLength } from '@domain/limits';
import { DEFAULT_AVATAR } from '@domain/members';

export const AGREEMENT_REQUIRED = '为更好保障您的合法权益，请阅读并同意以下协议《服务协议》《隐私政策》';

/** The member's avatar, else the default picture; a restored session may hold "" instead of a record. */
export function memberAvatar(member: MemberRecord | ''): string {
  return (member && member.member_headimg) || DEFAULT_AVATAR;
}

/** The password rule of every account form: at least 4 characters once trimmed at both ends. */
export function passwordTooShort(password: string): boolean {
  return textLength(password.trim()) < 4;
}

/** Shown when a call got no answer: no network, a time-out, a dropped connection. */
export const NETWORK_FAILURE = '网络异常，请检查网络后重试';
/** Shown for a refusal that carries no reason of its own. */
export const REFUSED = '操作失败，请稍后重试';

/**
 * The answer of an account call when it succeeded; otherwise null after showing why: the server's reason for
 * a refusal, the network message for a call that got no answer.
 */
export async function succeeded(ui: Pick<Services['ui'], 'msg'>, call: Promise<CloudResponse>): Promise<CloudResponse | null> {
  let res: CloudResponse;
  try {
    res = await call;
  } catch {
    ui.msg(NETWORK_FAILURE);
    return null;
  }
  if (res.code === 200) return res;
  ui.msg(res.msg || REFUSED);
  return null;
}

/**
 * Runs `work` unless an earlier run is still going: the flag is set from the first tap until the outcome,
 * whatever it is, so a double tap starts one attempt and a failure leaves the button usable.
 */
export async function once<K extends string>(flags: Record<K, boolean>, flag: K, work: () => Promise<void>): Promise<void> {
  if (flags[flag]) return;
  flags[flag] = true;
  try {
    await work();
  } finally {
    flags[flag] = false;
  }
}

export const SERVICE_ROUTE = '/pages/user/privacy/service';
export const PRIVACY_ROUTE = '/pages/user/privacy/privacy';

/** Goes back one screen 200 ms later, when there is a screen to go back to. */
export function goBackLater(services: Pick<Services, 'ui' | 'shell'>): void {
  if (services.ui.pages().length > 1) services.ui.timerout(() => services.shell.router.navigateBack(), 200);
}

export function legalLinks(services: Pick<Services, 'shell'>) {
  return {
    openService: () => services.shell.router.navigateTo({ url: SERVICE_ROUTE }),
    openPrivacy: () => services.shell.router.navigateTo({ url: PRIVACY_ROUTE }),
  };
}
