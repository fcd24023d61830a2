// The cloud function client: `func.trovex.call("member/login", data)`. Reading any property gives a fresh
// call context for the cloud function of that name. A call shows the navigation bar's loading indicator
// unless silent, and turns the platform's answer into the `CloudResponse` every screen tests (code 200).
import type { CloudClient, CloudResponse, FuncClient, FuncContext } from '../cloud/types';
import type { Router } from '../shell/types';
import type { SessionGuard } from '../store/session-guard';
import type { AppConfig } from './config';

/** What a screen shows when a call got no answer at all. */
export const NETWORK_FAILURE = '网络异常，请检查网络后重试';

export interface FuncClientDeps {
  cloud: Pick<CloudClient, 'callFunction'>;
  loading: Pick<Router, 'showNavigationBarLoading' | 'hideNavigationBarLoading'>;
  /** Read at each call: start-up switches `debug` off after the client exists. */
  config: Pick<AppConfig, 'debug'>;
  /** UiFacade's alert: debug mode shows each failure. */
  alert(text: string): void;
  log?(...values: unknown[]): void;
  /** Told of an answer "not signed in" (code 401) to a call made with a token. */
  session?: SessionGuard;
}

/** An answer without a result: absent, null, the empty text or an empty record. */
function hasResult(answer: unknown): answer is { result: Record<string, any> } {
  const result = (answer as { result?: unknown } | null | undefined)?.result;
  if (result === undefined || result === null || result === '') return false;
  return !(typeof result === 'object' && Object.keys(result).length === 0);
}

/** Fills the response from a platform `result`, as every screen expects it. */
export function normaliseResult(result: Record<string, any>, response: CloudResponse): CloudResponse {
  const code = result.code === 0 ? 200 : result.code;
  response.code = code;
  const ok = code === 200 || code === '200';
  response.msg = !ok && (result.msg === undefined || result.msg === '') ? result.message : result.msg;
  const { datas } = result;
  response.datas = datas === undefined || datas === null || datas === false || datas === 0 || datas === '' ? result : datas;
  return response;
}

function jsonText(reason: unknown): string {
  if (reason instanceof Error) return JSON.stringify({ name: reason.name, message: reason.message });
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export function createFuncClient(deps: FuncClientDeps): FuncClient {
  const log = deps.log ?? ((...values: unknown[]) => console.log(...values));

  const context = (funcname: string): FuncContext => {
    const self: FuncContext = {
      funcname,
      response: { code: 200, datas: {}, msg: '' },
      async call(action, data = '', silent = false) {
        if (!silent) deps.loading.showNavigationBarLoading();
        const sentToken = deps.session?.token() ?? '';
        try {
          const answer = await deps.cloud.callFunction(funcname, { action, data });
          if (deps.config.debug) log(`${funcname}/${action}`, answer);
          if (!hasResult(answer)) throw answer;
          const response = normaliseResult(answer.result, self.response);
          if (response.code === 401) deps.session?.notSignedIn(sentToken, action);
          return response;
        } catch (reason) {
          if (deps.config.debug) {
            log(`${funcname}/${action}`, reason);
            deps.alert(jsonText(reason));
          }
          throw reason;
        } finally {
          if (!silent) deps.loading.hideNavigationBarLoading();
        }
      },
    };
    return self;
  };

  return new Proxy({} as FuncClient, {
    // `then` stays undefined so the client is never mistaken for a promise.
    get: (_target, name) => (typeof name === 'string' && name !== 'then' ? context(name) : undefined),
  });
}
