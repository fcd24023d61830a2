// Reports of postings, members and chat messages. A reporter has at most one open report per target (a unique
// key while it is open); an administrator's action on the target settles its open reports, or dismisses one.
import { and, eq, type DocStore } from '../db/store';
import { ActionError, CloudError } from '../errors';
import { REPORT_ACTED, REPORT_DISMISSED, REPORT_OPEN, type ReportReason, type ReportTarget } from '../../domain/moderation';
import { REPORT_COLLECTION } from '../../domain/collections';
import { recordAudit, type Actor } from './audit-log';

export const ALREADY_REPORTED = '你已举报过，我们会尽快处理';

export interface NewReport {
  reporter: string;
  target_type: ReportTarget;
  target_id: string;
  reason: ReportReason;
  text: string;
  /** Whose posting, account or message it is. */
  target_owner: string;
}

const openKey = (reporter: string, type: ReportTarget, id: string) => `${reporter}:${type}:${id}`;

export async function fileReport(docs: DocStore, report: NewReport): Promise<void> {
  const { reporter, ...fields } = report;
  const key = openKey(reporter, report.target_type, report.target_id);
  try {
    await docs.transaction(async (tx) => {
      if (await tx.findOne(REPORT_COLLECTION, eq('open_key', key))) throw new ActionError('CONFLICT', ALREADY_REPORTED);
      await tx.insert(REPORT_COLLECTION, { ...fields, state: REPORT_OPEN, open_key: key }, { uid: reporter });
    });
  } catch (error) {
    // Two reports sent at once: the unique key lets one in.
    if (error instanceof CloudError && error.code === 'DUPLICATE') throw new ActionError('CONFLICT', ALREADY_REPORTED);
    throw error;
  }
}

/** Closes a report: its key becomes its own id, so the reporter may report the target again later. */
async function close(tx: DocStore, reportId: string, state: typeof REPORT_ACTED | typeof REPORT_DISMISSED, actor: Actor, reason: string): Promise<void> {
  await tx.update(REPORT_COLLECTION, reportId, { state, open_key: `closed:${reportId}`, resolved_by: actor.uid, resolved_at: Date.now(), resolution: reason });
}

/** Settles every open report of a target the administrator acted on. */
export async function resolveReports(tx: DocStore, actor: Actor, type: ReportTarget, id: string): Promise<void> {
  const open = await tx.find(REPORT_COLLECTION, and(eq('target_type', type), eq('target_id', id), eq('state', REPORT_OPEN)));
  for (const report of open) await close(tx, report._id, REPORT_ACTED, actor, '已处理');
}

export async function dismissReport(docs: DocStore, actor: Actor, reportId: string, reason: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const report = await tx.findById(REPORT_COLLECTION, reportId);
    if (!report) throw new ActionError('NOT_FOUND', '举报不存在');
    if (report.state !== REPORT_OPEN) throw new ActionError('CONFLICT', '该举报已处理');
    await close(tx, reportId, REPORT_DISMISSED, actor, reason);
    await recordAudit(tx, actor, { action: 'report.dismiss', target_type: 'report', target_id: reportId, reason });
  });
}
