// Development stand-in for the carrier: the app's simulated authorization page asks for a SIM number and
// receives a token bound to it; the token is single-use and lives for a short while, like a real one.
import { createHash, randomBytes } from 'node:crypto';
import type { CarrierAuth, CarrierProvider } from './types';

export const SIMULATED_TOKEN_TTL_MS = 2 * 60 * 1000;

interface Grant {
  openid: string;
  phoneNumber: string;
  expiresAt: number;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class CarrierSimulator implements CarrierProvider {
  /** Keyed by the token's digest, so the tokens themselves are never kept. */
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly now: () => number = Date.now) {}

  /** What the carrier SDK would hand the app after the user confirmed with this SIM. */
  authorize(phoneNumber: string): CarrierAuth {
    this.dropExpired();
    const auth = { openid: randomBytes(16).toString('hex'), access_token: randomBytes(32).toString('base64url') };
    this.grants.set(digest(auth.access_token), { openid: auth.openid, phoneNumber, expiresAt: this.now() + SIMULATED_TOKEN_TTL_MS });
    return auth;
  }

  async exchange(auth: CarrierAuth): Promise<string | null> {
    const key = digest(auth.access_token);
    const grant = this.grants.get(key);
    if (!grant) return null;
    this.grants.delete(key);
    if (grant.expiresAt <= this.now() || grant.openid !== auth.openid) return null;
    return grant.phoneNumber;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(key);
  }
}
