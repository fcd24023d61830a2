// Notices a session the cloud has ended. An answer "not signed in" to a call made with the token still held
// ends the local session, once: later answers to calls made with the same token, answers to calls made before
// another sign-in, and the sign-in actions' own refusals (a wrong password) change nothing.
import type { ActionName } from '@domain/actions';
import type { SessionState } from './session';

/** Actions whose "not signed in" means wrong credentials, not an ended session; none relies on the token. */
const CREDENTIAL_ACTIONS: ReadonlySet<string> = new Set<ActionName>([
  'member/login',
  'member/loginByCarrierAuth',
  'member/register',
  'member/changePwdByCarrierAuth',
  'member/sendRecoveryCode',
  'member/changePwdBySmsCode',
  'member/logout',
]);

export interface SessionGuard {
  /** The token calls carry now; "" for a guest. */
  token(): string;
  /** A call made with `sentToken` was answered "not signed in"; `action` names a cloud action. */
  notSignedIn(sentToken: string, action?: string): void;
}

export function createSessionGuard(state: Pick<SessionState, 'token'>, onEnded: () => void): SessionGuard {
  let ended = '';
  return {
    token: () => state.token,
    notSignedIn(sentToken, action) {
      if (sentToken === '' || sentToken !== state.token || sentToken === ended) return;
      if (action !== undefined && CREDENTIAL_ACTIONS.has(action)) return;
      ended = sentToken;
      onEnded();
    },
  };
}
