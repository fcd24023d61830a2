// Session tokens: 256 random bits, handed to the app once and stored only as their SHA-256 hash, with an
// expiry. The records live in the closed collection "trovex-member-token", keyed by the hash.
import { createHash, randomBytes } from 'node:crypto';
import { eq, and, type DocStore } from '../db/store';
import { TOKEN_COLLECTION } from '../../domain/collections';

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export interface IssuedToken {
  token: string;
  /** Milliseconds since the epoch. */
  tokenExpired: number;
}

/** Whether a value has the form of the tokens `issue` hands out; nothing else is looked up. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_FORMAT.test(token);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  constructor(
    private readonly docs: DocStore,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** `ttlMs` shortens the session below the usual length (an administrator's). */
  async issue(uid: string, ttlMs: number = this.ttlMs): Promise<IssuedToken> {
    const time = this.now();
    await this.docs.remove(TOKEN_COLLECTION, { field: 'expires_at', op: 'lte', value: time });
    const token = randomBytes(32).toString('base64url');
    const tokenExpired = time + Math.min(ttlMs, this.ttlMs);
    // The hash is the record's id: 64 hex digits, not the store's 24-digit ids.
    await this.docs.insert(TOKEN_COLLECTION, { expires_at: tokenExpired, create_time: time, last_modify_time: time }, { uid, id: hashToken(token) });
    return { token, tokenExpired };
  }

  /** Ends every session of the user; returns how many there were. */
  revokeAll(uid: string): Promise<number> {
    return this.docs.remove(TOKEN_COLLECTION, eq('create_uid', uid));
  }

  /** Ends one session (sign-out); returns the user it belonged to, or null when there was none. */
  async revoke(token: unknown): Promise<string | null> {
    if (!isTokenShaped(token)) return null;
    const id = eq('_id', hashToken(token));
    const record = await this.docs.findOne(TOKEN_COLLECTION, id);
    const removed = await this.docs.remove(TOKEN_COLLECTION, id);
    return removed > 0 && typeof record?.create_uid === 'string' ? record.create_uid : null;
  }

  /** The user of a valid token, when it was issued and when it expires, else null. */
  async sessionOf(token: unknown): Promise<{ uid: string; issuedAt: number; expiresAt: number } | null> {
    if (!isTokenShaped(token)) return null;
    const record = await this.docs.findOne(TOKEN_COLLECTION, and(eq('_id', hashToken(token)), { field: 'expires_at', op: 'gt', value: this.now() }));
    return typeof record?.create_uid === 'string' && typeof record.expires_at === 'number'
      ? { uid: record.create_uid, issuedAt: Number(record.create_time), expiresAt: record.expires_at }
      : null;
  }
}
