// Who is calling: a request's bearer token leads to its member record, whose role is the caller's role;
// a missing, unknown or expired token, a deleted or suspended member, or an administrator's session older
// than 12 hours, is a guest. Resolved callers are kept a few seconds (caller-cache.ts); whatever ends a
// session or changes a caller forgets them at once, on every instance: the bus carries the forgetting to the
// others.
import type { Bus } from '../bus/bus';
import type { DocStore } from '../db/store';
import type { AuthService, Caller } from '../types';
import { createCallerCache, type ResolvedSession } from './caller-cache';
import { rolesOf, type MemberRecord } from './member';
import { isTokenShaped, TokenStore } from './tokens';
import { MEMBER_COLLECTION } from '../../domain/collections';
import { ADMIN_SESSION_MS, isSuspended } from '../../domain/moderation';

const DAY_MS = 24 * 60 * 60 * 1000;
const FORGOTTEN_TOPIC = 'callers-forgotten';

/** The token of a request's Authorization header ("Bearer <token>"), unchecked. */
export function bearerToken(headers: Record<string, string | string[] | undefined>): string | null {
  const header = headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export interface AuthServiceOptions {
  docs: DocStore;
  bus: Bus;
  tokenTtlDays: number;
  logError(error: unknown): void;
  now?: () => number;
}

export function createAuthService({ docs, bus, tokenTtlDays, logError, now = Date.now }: AuthServiceOptions): AuthService {
  const tokens = new TokenStore(docs, tokenTtlDays * DAY_MS, now);
  const callers = createCallerCache({ now });
  const forgottenListeners: Array<(uid: string) => void> = [];
  // Every instance forgets, this one again as well: a lookup may have kept the caller since.
  bus.subscribe(FORGOTTEN_TOPIC, (payload) => {
    const { uid } = payload as { uid: string };
    callers.forget(uid);
    for (const listener of forgottenListeners) listener(uid);
  });
  const forgetCaller = (uid: string) => {
    callers.forget(uid);
    // Inside a transaction the others hear of it once it commits.
    bus.publish(FORGOTTEN_TOPIC, { uid }).catch(logError);
  };
  const loadSession = async (token: string): Promise<ResolvedSession | null> => {
    const session = await tokens.sessionOf(token);
    if (!session) return null;
    const member = await docs.findById<MemberRecord>(MEMBER_COLLECTION, session.uid);
    if (!member || isSuspended(member.suspension, now())) return null;
    const caller = { uid: session.uid, roles: rolesOf(member) };
    // An administrator's session ends 12 hours after it began, whatever its token's own expiry.
    const expiresAt = caller.roles[0] === 'admin' ? Math.min(session.expiresAt, session.issuedAt + ADMIN_SESSION_MS) : session.expiresAt;
    return expiresAt > now() ? { caller, expiresAt } : null;
  };
  const resolveToken = async (token: string | undefined | null): Promise<Caller | null> =>
    isTokenShaped(token) ? callers.resolve(token, () => loadSession(token)) : null;
  return {
    resolveToken,
    callerFromRequest: (request) => resolveToken(bearerToken(request.headers)),
    issueToken: (uid, options) => tokens.issue(uid, options?.admin ? ADMIN_SESSION_MS : undefined),
    resolveSession: async (token) => (isTokenShaped(token) ? loadSession(token) : null),
    async revokeTokens(uid) {
      const ended = await tokens.revokeAll(uid);
      forgetCaller(uid);
      return ended;
    },
    async revokeToken(token) {
      const uid = await tokens.revoke(token);
      if (uid) forgetCaller(uid);
      return uid !== null;
    },
    forgetCaller,
    onCallerForgotten: (listener) => void forgottenListeners.push(listener),
  };
}
