// The report form of the detail: a reason, a text up to 200 characters (needed for "其他"), and sending it
// once however often the button is tapped. The sheet closes on success; a refusal keeps what was typed.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { once, succeeded } from '@/pages/login/common';
import { REPORT_RECEIVED, reportProblem, type ReportReason, type ReportTarget } from '@domain/moderation';

export function createReportForm(services: Pick<Services, 'func' | 'ui'>, close: () => void) {
  const { func, ui } = services;
  const state = reactive({ reason: '' as ReportReason | '', text: '', isSending: false });

  async function send(target: ReportTarget, id: string): Promise<void> {
    await once(state, 'isSending', async () => {
      const text = state.text.trim();
      const problem = reportProblem(state.reason, text);
      if (problem) return ui.msg(problem);
      const res = await succeeded(ui, func.trovex.call('report/create', { target_type: target, target_id: id, reason: state.reason as ReportReason, text }));
      if (!res) return;
      ui.msg(res.msg || REPORT_RECEIVED);
      state.reason = '';
      state.text = '';
      close();
    });
  }

  return { state, send };
}
