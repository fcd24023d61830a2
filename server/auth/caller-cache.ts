// The callers of recently seen tokens, kept for a few seconds so that a request resolves its token without
// reading the database. `forget(uid)` drops a user's entries at once (sign-out, new password, deletion,
// suspension, a changed role). A lookup that was under way while anything was forgotten is answered but not
// kept: it may have read a session that was being ended.
import type { Caller } from '../types';

/** How long a resolved token is trusted without a look at the database. */
export const CALLER_TTL_MS = 10_000;
const MAX_ENTRIES = 10_000;

export interface ResolvedSession {
  caller: Caller;
  /** When the session itself ends, in ms. */
  expiresAt: number;
}

export interface CallerCache {
  /** The caller of a token: from the cache while fresh, else from `load` (null: no session). */
  resolve(token: string, load: () => Promise<ResolvedSession | null>): Promise<Caller | null>;
  /** Drops every cached session of the user, so the next request reads the database. */
  forget(uid: string): void;
}

interface Entry {
  caller: Caller;
  until: number;
}

export function createCallerCache(opts: { ttlMs?: number; maxEntries?: number; now?: () => number } = {}): CallerCache {
  const { ttlMs = CALLER_TTL_MS, maxEntries = MAX_ENTRIES, now = Date.now } = opts;
  const entries = new Map<string, Entry>();
  const tokensOf = new Map<string, Set<string>>();
  // Counts forgets: a lookup that saw it change while it ran keeps nothing.
  let forgets = 0;

  function drop(token: string): void {
    const entry = entries.get(token);
    if (!entry) return;
    entries.delete(token);
    const tokens = tokensOf.get(entry.caller.uid);
    tokens?.delete(token);
    if (tokens?.size === 0) tokensOf.delete(entry.caller.uid);
  }

  function keep(token: string, session: ResolvedSession): void {
    // The oldest entry makes room: a burst of new sessions never grows the cache past its bound.
    if (entries.size >= maxEntries) drop(entries.keys().next().value!);
    entries.set(token, { caller: session.caller, until: Math.min(now() + ttlMs, session.expiresAt) });
    let tokens = tokensOf.get(session.caller.uid);
    if (!tokens) tokensOf.set(session.caller.uid, (tokens = new Set()));
    tokens.add(token);
  }

  return {
    async resolve(token, load) {
      const entry = entries.get(token);
      if (entry && entry.until > now()) return entry.caller;
      if (entry) drop(token);
      const seen = forgets;
      const session = await load();
      if (session && seen === forgets && session.expiresAt > now()) keep(token, session);
      return session?.caller ?? null;
    },
    forget(uid) {
      forgets++;
      for (const token of tokensOf.get(uid) ?? []) entries.delete(token);
      tokensOf.delete(uid);
    },
  };
}
