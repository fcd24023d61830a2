// Reporting and blocking from the chat, through the cloud's trovex actions as the signed-in user. Every call
// ends in a text to show: the server's answer, or what went wrong on the way.
import { REPORT_RECEIVED, reportProblem, type ReportReason, type ReportTarget } from '@domain/moderation';

export interface TrustOutcome {
  ok: boolean;
  msg: string;
}

export interface TrustCalls {
  report(target: ReportTarget, id: string, reason: ReportReason | '', text: string): Promise<TrustOutcome>;
  block(uid: string): Promise<TrustOutcome>;
}

const NETWORK_FAILURE = '网络异常，请检查网络后重试';

export function createTrustCalls(token: string, fetchImpl: typeof fetch = fetch): TrustCalls {
  async function call(action: string, data: unknown, success: string): Promise<TrustOutcome> {
    try {
      const response = await fetchImpl('/cloud/functions/trovex', {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ action, data }),
      });
      const answer = (await response.json().catch(() => ({}))) as { result?: { code?: unknown; msg?: unknown } };
      const msg = typeof answer.result?.msg === 'string' ? answer.result.msg : '';
      if (answer.result?.code === 0) return { ok: true, msg: msg || success };
      return { ok: false, msg: msg || '操作失败，请稍后重试' };
    } catch {
      return { ok: false, msg: NETWORK_FAILURE };
    }
  }
  return {
    report(target, id, reason, text) {
      const trimmed = text.trim();
      const problem = reportProblem(reason, trimmed);
      if (problem) return Promise.resolve({ ok: false, msg: problem });
      return call('report/create', { target_type: target, target_id: id, reason, text: trimmed }, REPORT_RECEIVED);
    },
    block: (uid) => call('block/add', { uid }, '已拉黑'),
  };
}
