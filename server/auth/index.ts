// Who is calling: a request's bearer token leads to its member record, whose role is the caller's role;
// a missing, unknown or expired token, or a deleted member, is a guest.
import type { DocStore } from '../db/store';
import type { AuthService, Caller } from '../types';
import { rolesOf, type MemberRecord } from './member';
import { TokenStore } from './tokens';
import { MEMBER_COLLECTION } from '../../domain/collections';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The token of a request's Authorization header ("Bearer <token>"), unchecked. */
export function bearerToken(headers: Record<string, string | string[] | undefined>): string | null {
  const header = headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export function createAuthService(docs: DocStore, tokenTtlDays: number, now: () => number = Date.now): AuthService {
  const tokens = new TokenStore(docs, tokenTtlDays * DAY_MS, now);
  const resolveToken = async (token: string | undefined | null): Promise<Caller | null> => {
    const uid = await tokens.uidOf(token);
    if (!uid) return null;
    const member = await docs.findById<MemberRecord>(MEMBER_COLLECTION, uid);
    return member ? { uid, roles: rolesOf(member) } : null;
  };
  return {
    resolveToken,
    callerFromRequest: (request) => resolveToken(bearerToken(request.headers)),
    issueToken: (uid) => tokens.issue(uid),
    revokeTokens: (uid) => tokens.revokeAll(uid),
    revokeToken: (token) => tokens.revoke(token),
  };
}
