// Numbers proven by the carrier, kept briefly between `getPhoneNumber` and the member action that uses
// them. The member actions never trust a phone number sent by the app: they consume one of these records.
import { createHash } from 'node:crypto';
import type { SqlClient } from '../db/sql';
import type { CarrierAuth } from './types';

export const VERIFICATION_TTL_MS = 5 * 60 * 1000;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class CarrierVerifications {
  constructor(private readonly sql: SqlClient, private readonly now: () => number = Date.now) {}

  async record(auth: CarrierAuth, phoneNumber: string): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM carrier_verifications WHERE expires_at <= ?', [now]);
    await this.sql.run(
      `INSERT INTO carrier_verifications (token_digest, openid, phone_number, expires_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (token_digest) DO UPDATE SET openid = excluded.openid, phone_number = excluded.phone_number, expires_at = excluded.expires_at`,
      [digest(auth.access_token), auth.openid, phoneNumber, now + VERIFICATION_TTL_MS],
    );
  }

  /** True once for a live record of this token, openid and number; the record is gone afterwards either way. */
  async consume(auth: CarrierAuth, phoneNumber: string): Promise<boolean> {
    const row = await this.sql.get<{ openid: string; phone_number: string; expires_at: number }>(
      'DELETE FROM carrier_verifications WHERE token_digest = ? RETURNING openid, phone_number, expires_at',
      [digest(auth.access_token)],
    );
    return Boolean(row && row.expires_at > this.now() && row.openid === auth.openid && row.phone_number === phoneNumber);
  }
}
