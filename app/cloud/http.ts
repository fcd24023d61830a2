// The app's transport to its cloud: JSON over fetch with the signed-in user's token from storage and a
// time-out. Shared by the cloud function client and the database client.
import type { Storage } from '../shell/types';
import type { SessionGuard } from '../store/session-guard';
import { TOKEN_KEY } from '@domain/session';

/** Network time-out of every cloud call. */
export const CLOUD_TIMEOUT_MS = 60000;

export interface CloudHttpOptions {
  storage: Pick<Storage, 'get'>;
  /** Address of the cloud; "" is the app's own origin. */
  baseUrl?: string;
  /** Storage key of the token; the session store's key by default. */
  tokenKey?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Told of every answer HTTP 401 to a request that carried a token. */
  session?: Pick<SessionGuard, 'notSignedIn'>;
}

export interface CloudHttp {
  baseUrl: string;
  timeoutMs: number;
  /** The token requests carry now; "" for a guest. */
  token(): string;
  /** The Authorization header for `token`, or nothing for a guest. */
  authorization(token?: string): Record<string, string>;
  /** Reports the HTTP status of an answer to a request sent with `sentToken` (401 ends the session). */
  answered(status: number, sentToken: string): void;
  /** Resolves with the HTTP status and the parsed JSON answer; rejects when no JSON answer arrives. */
  postJson(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

export function createCloudHttp(options: CloudHttpOptions): CloudHttp {
  const { storage, baseUrl = '', tokenKey = TOKEN_KEY, timeoutMs = CLOUD_TIMEOUT_MS } = options;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const token = (): string => {
    const stored = storage.get(tokenKey);
    return typeof stored === 'string' ? stored : '';
  };
  const authorization = (sent = token()): Record<string, string> => (sent !== '' ? { authorization: `Bearer ${sent}` } : {});
  const answered = (status: number, sentToken: string) => {
    if (status === 401 && sentToken !== '') options.session?.notSignedIn(sentToken);
  };
  return {
    baseUrl,
    timeoutMs,
    token,
    authorization,
    answered,
    async postJson(path, body) {
      const sent = token();
      const response = await doFetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authorization(sent) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      answered(response.status, sent);
      return { status: response.status, body: await response.json() };
    },
  };
}
