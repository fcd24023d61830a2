// Numbers proven by the carrier, kept briefly between `getPhoneNumber` and the member action that uses
// them. The member actions never trust a phone number sent by the app: they consume one of these records.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { CarrierAuth } from './types';

export const VERIFICATION_TTL_MS = 5 * 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class CarrierVerifications {
  private readonly dropExpired: Database.Statement;
  private readonly put: Database.Statement;
  private readonly take: Database.Statement;

  constructor(db: Database.Database, private readonly now: () => number = Date.now) {
    this.dropExpired = db.prepare('DELETE FROM carrier_verifications WHERE expires_at <= ?');
    this.put = db.prepare('INSERT OR REPLACE INTO carrier_verifications (token_digest, openid, phone_number, expires_at) VALUES (?, ?, ?, ?)');
    this.take = db.prepare('DELETE FROM carrier_verifications WHERE token_digest = ? RETURNING openid, phone_number, expires_at');
  }

  record(auth: CarrierAuth, phoneNumber: string): void {
    const now = this.now();
    this.dropExpired.run(now);
    this.put.run(digest(auth.access_token), auth.openid, phoneNumber, now + VERIFICATION_TTL_MS);
  }

  /** True once for a live record of this token, openid and number; the record is gone afterwards either way. */
  consume(auth: CarrierAuth, phoneNumber: string): boolean {
    const row = this.take.get(digest(auth.access_token)) as { openid: string; phone_number: string; expires_at: number } | undefined;
    return Boolean(row && row.expires_at > this.now() && row.openid === auth.openid && row.phone_number === phoneNumber);
  }
}
