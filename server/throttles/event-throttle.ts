// Limits on how often an action may run per account (or number) and per client address in an hour, on the
// throttle counters: an event is counted for both before the action does its work, and refused past either
// limit, so events sent at the same moment are limited like events sent one after the other.
import type { FastifyInstance } from 'fastify';

export interface EventLimits {
  perAccount: number;
  perAddress: number;
}

export interface EventThrottle {
  /** Counts the event for the account and the address; false when either is past its limit. */
  admit(account: string, address: string): Promise<boolean>;
}

const HOUR_MS = 60 * 60 * 1000;

/** The throttle of the events called `name`. */
export function eventThrottle(app: FastifyInstance, name: string, limits: EventLimits): EventThrottle {
  return {
    async admit(account, address) {
      const byAccount = await app.throttles.take(`${name}:account`, account, { limit: limits.perAccount, windowMs: HOUR_MS });
      if (!byAccount.allowed) return false;
      return (await app.throttles.take(`${name}:address`, address, { limit: limits.perAddress, windowMs: HOUR_MS })).allowed;
    },
  };
}
