// Decorations that the server's plugins put on the Fastify instance, typed once for all routes.
import type { Settings } from './settings';
import type { DocStore } from './db/store';
import type { SqlClient } from './db/sql';
import type { Storage } from './db/storage';
import type { IssuedToken } from './auth/tokens';

/** The signed-in user behind a request's token. */
export interface Caller {
  uid: string;
  /** Roles of the member, first one counts ("student", "teacher", "admin"). */
  roles: string[];
}

export interface AuthService {
  /** Resolves the caller from a bearer token; null for a missing, unknown or expired token. */
  resolveToken(token: string | undefined | null): Promise<Caller | null>;
  /** Token from the request's Authorization header ("Bearer <token>"). */
  callerFromRequest(request: { headers: Record<string, string | string[] | undefined> }): Promise<Caller | null>;
  /** A fresh session token for the user (sign-in). */
  issueToken(uid: string): Promise<IssuedToken>;
  /** Ends every session of the user; returns how many there were. */
  revokeTokens(uid: string): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The data layer's engine, and its SQL client for the repositories. */
    storage: Storage;
    sql: SqlClient;
    auth: AuthService;
    /** The document store for server code (no access rules; those guard the app's direct queries). */
    docs: DocStore;
  }
}
