// Decorations that the server's plugins put on the Fastify instance, typed once for all routes.
import type Database from 'better-sqlite3';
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
  resolveToken(token: string | undefined | null): Caller | null;
  /** Token from the request's Authorization header ("Bearer <token>"). */
  callerFromRequest(request: { headers: Record<string, string | string[] | undefined> }): Caller | null;
  /** A fresh session token for the user (sign-in). */
  issueToken(uid: string): IssuedToken;
  /** Ends every session of the user; returns how many there were. */
  revokeTokens(uid: string): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The one SQLite connection of the process (WAL mode), shared by the document store and the IM store. */
    sqlite: Database.Database;
    /** The data layer's engine, and its SQL client for the repositories. */
    storage: Storage;
    sql: SqlClient;
    auth: AuthService;
    /** The document store for server code (no access rules; those guard the app's direct queries). */
    docs: DocStore;
  }
}
