// Limits on how often an action may run, per account (or number) and per client address, counted in the
// sign-in throttle's table under keys of the action's own, so one store serves every limit.
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_LIMITS, SignInThrottle } from './member-throttle';

export interface EventLimits {
  perAccount: number;
  perAddress: number;
}

export interface EventThrottle {
  /** True while the account or the address has used up its events of the last hour. */
  blocked(account: string, address: string): Promise<boolean>;
  record(account: string, address: string): Promise<void>;
}

// Keyed by the server's storage, which its plugins share.
const throttles = new WeakMap<object, Map<string, SignInThrottle>>();

/** The throttle of the events called `name`; the window is the sign-in one, as both share a table. */
export function eventThrottle(app: FastifyInstance, name: string, limits: EventLimits): EventThrottle {
  const byName = throttles.get(app.storage) ?? new Map<string, SignInThrottle>();
  throttles.set(app.storage, byName);
  let throttle = byName.get(name);
  if (!throttle) {
    throttle = new SignInThrottle(app.sql, { ...limits, windowMs: SIGN_IN_LIMITS.windowMs });
    byName.set(name, throttle);
  }
  const counted = throttle;
  return {
    blocked: (account, address) => counted.blocked(`${name}:${account}`, `${name}:${address}`),
    record: (account, address) => counted.recordFailure(`${name}:${account}`, `${name}:${address}`),
  };
}
