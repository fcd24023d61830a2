// What the hosting app hands the web app in its address: "login" (compact JSON whose member under the
// platform token key is the session token) and "user_id" (the peer to open). Both may sit in the real
// query or in the query part of the hash route ("/im/#/?login=..."), where they never reach a server.

export interface Launch {
  /** The session token; empty when the address carries none. */
  token: string;
  /** The peer to open the conversation with; empty for the conversation list. */
  peer: string;
}

/**
 * The parameters of the query and then of the hash route's query, the first of each name winning: a
 * second "login" further along the address (smuggled in through another parameter) is never taken.
 */
function params(href: string): Map<string, string> {
  const url = new URL(href);
  const first = new Map<string, string>();
  const take = (query: string) => new URLSearchParams(query).forEach((value, key) => first.has(key) || first.set(key, value));
  take(url.search);
  const hashQuery = url.hash.indexOf('?');
  if (hashQuery >= 0) take(url.hash.slice(hashQuery + 1));
  return first;
}

function tokenOf(login: string | undefined, tokenKey: string): string {
  if (!login) return '';
  try {
    const parsed: unknown = JSON.parse(login);
    if (typeof parsed !== 'object' || parsed === null) return '';
    const token = (parsed as Record<string, unknown>)[tokenKey];
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** Reads the launch parameters; null when the address has no "login" member at all. */
export function readLaunch(href: string, tokenKey: string): Launch | null {
  const query = params(href);
  if (!query.has('login')) return null;
  return { token: tokenOf(query.get('login'), tokenKey), peer: query.get('user_id') ?? '' };
}
