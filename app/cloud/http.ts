// The app's transport to its cloud: JSON over fetch with the signed-in user's token from storage and a
// time-out. Shared by the cloud function client and the database client.
import type { Storage } from '../shell/types';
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
}

export interface CloudHttp {
  baseUrl: string;
  timeoutMs: number;
  /** The Authorization header of the signed-in user, or nothing for a guest. */
  authorization(): Record<string, string>;
  /** Resolves with the HTTP status and the parsed JSON answer; rejects when no JSON answer arrives. */
  postJson(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
}

export function createCloudHttp(options: CloudHttpOptions): CloudHttp {
  const { storage, baseUrl = '', tokenKey = TOKEN_KEY, timeoutMs = CLOUD_TIMEOUT_MS } = options;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const authorization = (): Record<string, string> => {
    const token = storage.get(tokenKey);
    return typeof token === 'string' && token !== '' ? { authorization: `Bearer ${token}` } : {};
  };
  return {
    baseUrl,
    timeoutMs,
    authorization,
    async postJson(path, body) {
      const response = await doFetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authorization() },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: response.status, body: await response.json() };
    },
  };
}
