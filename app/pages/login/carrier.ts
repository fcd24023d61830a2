// Carrier verification shared by the login and the password recovery screens: the authorization page
// they both show, and the one-click round that turns the carrier's answer into the verified number.
import type { Services } from '@/services';
import type { OneClickAuthPage, OneClickResult } from '@/shell/types';
import { DEFAULT_AVATAR } from '@domain/members';
import { NETWORK_FAILURE } from './common';

const CARRIER_FAILED = '本机号码认证失败，请重试';

/** Web copies of the legal screens on the static web hosting, linked from the authorization page. */
export const LEGAL_WEB_PATHS = {
  service: '/health/#/pages/user/privacy/service',
  privacy: '/health/#/pages/user/privacy/privacy',
} as const;

export function carrierAuthPage(staticWebUrl: string): OneClickAuthPage {
  const base = staticWebUrl.replace(/\/+$/, '');
  return {
    fullScreen: true,
    icon: { path: DEFAULT_AVATAR, width: '60px', height: '60px' },
    privacyTerms: {
      defaultCheckBoxState: false,
      isCenterHint: false,
      checkBoxSize: 25,
      textColor: '#BBBBBB',
      termsColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      privacyItems: [
        { url: base + LEGAL_WEB_PATHS.service, title: '《服务协议》' },
        { url: base + LEGAL_WEB_PATHS.privacy, title: '《隐私政策》' },
      ],
    },
  };
}

export interface CarrierVerification extends OneClickResult {
  phoneNumber: string;
}

/**
 * Runs one carrier round: the authorization page, then `getPhoneNumber`. The page is closed and the flag
 * cleared as soon as the carrier answers, before the number arrives. Resolves with null when the user
 * closed the page or the carrier failed, showing nothing, and when no number came back, saying why.
 */
export async function verifyByCarrier(
  services: Pick<Services, 'shell' | 'config' | 'cloud' | 'ui'>,
  flag: { isLoginingByCarrierAuth: boolean },
): Promise<CarrierVerification | null> {
  const { oneclick } = services.shell;
  let auth: OneClickResult;
  try {
    auth = await oneclick.login(carrierAuthPage(services.config.staticWebUrl));
  } catch {
    flag.isLoginingByCarrierAuth = false;
    return null;
  }
  const lookup = services.cloud.callFunction('getPhoneNumber', { openid: auth.openid, access_token: auth.access_token });
  oneclick.closeAuthView();
  flag.isLoginingByCarrierAuth = false;
  let answer: Awaited<typeof lookup>;
  try {
    answer = await lookup;
  } catch {
    services.ui.msg(NETWORK_FAILURE);
    return null;
  }
  const phoneNumber = answer?.result?.phoneNumber;
  if (typeof phoneNumber !== 'string' || phoneNumber === '') {
    services.ui.msg(answer?.result?.msg || CARRIER_FAILED);
    return null;
  }
  return { phoneNumber, openid: auth.openid, access_token: auth.access_token };
}

/** Starts the carrier pre-check again; its answer is recorded in the session store. */
export function rerunPreLogin(services: Pick<Services, 'shell' | 'store'>): void {
  services.shell.oneclick.preLogin().then(
    () => services.store.setPreLoginStatus(true),
    () => services.store.setPreLoginStatus(false),
  );
}

/** The sign-in step of a guest prompt: the pre-check again when it had failed, then, without waiting, login. */
export function openLogin(services: Pick<Services, 'shell' | 'store' | 'ui'>): void {
  if (!services.store.state.isPreLoginSucess) rerunPreLogin(services);
  services.ui.tologin();
}
