// Who is calling, as the server's modules see it, and the service that tells it from a request.
import type { IssuedToken } from './auth/tokens';

/** The signed-in user behind a request's token. */
export interface Caller {
  uid: string;
  /** Roles of the member, first one counts ("student", "teacher", "admin"). */
  roles: string[];
}

/** A signed-in session: its caller and when it expires (ms). */
export interface Session {
  caller: Caller;
  expiresAt: number;
}

export interface AuthService {
  /** Resolves the caller from a bearer token; null for a missing, unknown or expired token. */
  resolveToken(token: string | undefined | null): Promise<Caller | null>;
  /** The session of a bearer token read afresh, for a connection that stays open after it signed in. */
  resolveSession(token: string | undefined | null): Promise<Session | null>;
  /** Token from the request's Authorization header ("Bearer <token>"). */
  callerFromRequest(request: { headers: Record<string, string | string[] | undefined> }): Promise<Caller | null>;
  /** A fresh session token for the user (sign-in); an administrator's lasts 12 hours at most. */
  issueToken(uid: string, options?: { admin?: boolean }): Promise<IssuedToken>;
  /** Ends every session of the user; returns how many there were. */
  revokeTokens(uid: string): Promise<number>;
  /** Ends the session of one token (sign-out); false when there was none. */
  revokeToken(token: string): Promise<boolean>;
  /**
   * Forgets the user's resolved sessions at once, so the next request reads the database: the one call for
   * whatever ends a session or changes what a caller may do (revoking does it by itself; an account deleted in
   * a transaction calls it again once that has ended, a suspension or a new role calls it). It reaches every
   * instance of the deployment.
   */
  forgetCaller(uid: string): void;
  /** Called on every instance after `forgetCaller`, with the user: open connections check their session again. */
  onCallerForgotten(listener: (uid: string) => void): void;
}

/** Password hashing in the server's own worker pool; refuses as busy (an ActionError) when it is full. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}
