// Which ways of recovering a password this phone and deployment offer: the carrier's one-click check when
// the device's pre-check succeeded, a text-message code when the deployment has an SMS gateway.
import type { AppConfig } from '@/common/config';
import type { SessionState } from '@/store/session';

export function carrierRecoveryAvailable(session: Pick<SessionState, 'isPreLoginSucess'>): boolean {
  return session.isPreLoginSucess === true;
}

export function smsRecoveryAvailable(config: Pick<AppConfig, 'smsCodeProvider'>): boolean {
  return config.smsCodeProvider !== '';
}

export function recoveryAvailable(session: Pick<SessionState, 'isPreLoginSucess'>, config: Pick<AppConfig, 'smsCodeProvider'>): boolean {
  return carrierRecoveryAvailable(session) || smsRecoveryAvailable(config);
}
