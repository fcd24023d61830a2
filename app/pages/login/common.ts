// Pieces the account screens share: the agreement message, the hand-over key and the return after success.
import type { Services } from '@/services';
import type { MemberRecord } from '@/store/session';
import { DEFAULT_AVATAR } from '@domain/members';

export const AGREEMENT_REQUIRED = '为更好保障您的合法权益，请阅读并同意以下协议《服务协议》《隐私政策》';

/** The member's avatar, else the default picture; a restored session may hold "" instead of a record. */
export function memberAvatar(member: MemberRecord | ''): string {
  return (member && member.member_headimg) || DEFAULT_AVATAR;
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
