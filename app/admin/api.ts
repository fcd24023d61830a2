// The console's client of its API: every call a POST with the administrator's session token; a refusal comes
// back as an AdminError with the server's text, a call that gets no answer as the network's.
import { ADMIN_API_PREFIX, type AdminAction, type AdminAnswer, type AdminData } from '@domain/admin-api';

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_FAILURE = '网络异常，请检查网络后重试';
/** Longest wait for an answer. */
const TIMEOUT_MS = 15_000;

export interface AdminApiClient {
  call<A extends AdminAction>(action: A, data: AdminData<A>): Promise<AdminAnswer<A>>;
}

export function createAdminApi(token: () => string, fetchImpl: typeof fetch = (...args) => fetch(...args)): AdminApiClient {
  return {
    async call(action, data) {
      let response: Response;
      try {
        response = await fetchImpl(`${ADMIN_API_PREFIX}${action}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
          body: JSON.stringify(data),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch {
        throw new AdminError(0, NETWORK_FAILURE);
      }
      const json = response.headers.get('content-type')?.startsWith('application/json');
      if (!response.ok) {
        const body = json ? ((await response.json().catch(() => ({}))) as { error?: { message?: unknown } }) : {};
        const message = typeof body.error?.message === 'string' ? body.error.message : `请求失败（${response.status}）`;
        throw new AdminError(response.status, message);
      }
      if (!json) return (await response.blob()) as AdminAnswer<typeof action>;
      return ((await response.json()) as { data: AdminAnswer<typeof action> }).data;
    },
  };
}
