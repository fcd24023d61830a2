// Session tokens: 256 random bits, handed to the app once and stored only as their SHA-256 hash, with an
// expiry. The records live in the closed collection "trovex-member-token", keyed by the hash.
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDriver } from '../db/sqlite/document-driver';
import { eq, and } from '../db/store';
import { TOKEN_COLLECTION } from '../../domain/collections';

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export interface IssuedToken {
  token: string;
  /** Milliseconds since the epoch. */
  tokenExpired: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenStore {
  constructor(
    private readonly documents: SqliteDriver,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(uid: string): IssuedToken {
    const time = this.now();
    this.documents.removeSync(TOKEN_COLLECTION, { field: 'expires_at', op: 'lte', value: time });
    const token = randomBytes(32).toString('base64url');
    const tokenExpired = time + this.ttlMs;
    this.documents.insertSync(TOKEN_COLLECTION, {
      _id: hashToken(token),
      create_uid: uid,
      expires_at: tokenExpired,
      create_time: time,
      last_modify_time: time,
    });
    return { token, tokenExpired };
  }

  /** Ends every session of the user; returns how many there were. */
  revokeAll(uid: string): number {
    return this.documents.removeSync(TOKEN_COLLECTION, eq('create_uid', uid));
  }

  /** The user of a valid token, else null. */
  uidOf(token: unknown): string | null {
    if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null;
    const [record] = this.documents.findSync(TOKEN_COLLECTION, {
      where: and(eq('_id', hashToken(token)), { field: 'expires_at', op: 'gt', value: this.now() }),
      limit: 1,
    });
    return typeof record?.create_uid === 'string' ? record.create_uid : null;
  }
}
