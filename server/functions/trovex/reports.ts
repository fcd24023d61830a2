// "report/create": a member reports a posting, a member or a chat message with a reason. Only what the reporter
// can see may be reported (a message of one of their own conversations), never their own; reports are
// limited per member and address, and a reporter has one open report per target.
import type { FastifyInstance } from 'fastify';
import { createImStore } from '../../../im/server/store';
import { isRecordId } from '../../db/store';
import { ActionError } from '../../errors';
import { eventThrottle } from '../../throttles/event-throttle';
import { fileReport } from '../../trust/reports';
import { REPORT_RECEIVED, REPORT_TARGETS, reportProblem, type ReportReason, type ReportTarget } from '../../../domain/moderation';
import { GOODS_COLLECTION, MEMBER_COLLECTION } from '../../../domain/collections';
import { ok, requireCaller, type ActionContext, type ActionTable } from './action';
import { record } from './member';

const NOT_FOUND: Record<ReportTarget, string> = { posting: '需求不存在或已删除', member: '用户不存在', message: '消息不存在' };

/** The reason and the trimmed text, as the report form checks them. */
function reasonAndText(reason: unknown, value: unknown): { reason: ReportReason; text: string } {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new ActionError('INVALID_DATA', '举报说明格式不正确');
  const text = (value ?? '').trim();
  const problem = reportProblem(reason, text);
  if (problem) throw new ActionError('INVALID_DATA', problem);
  return { reason: reason as ReportReason, text };
}

/** Whose the reported thing is; refuses what does not exist or what the reporter cannot see. */
async function ownerOf(app: FastifyInstance, reporter: string, type: ReportTarget, id: string): Promise<string> {
  if (type === 'message') {
    const found = /^[1-9][0-9]{0,15}$/.test(id) ? await createImStore(app.sql).message(Number(id)) : null;
    const { conversation } = found ?? {};
    if (!found || (conversation!.userA !== reporter && conversation!.userB !== reporter)) throw new ActionError('NOT_FOUND', NOT_FOUND.message);
    return found.message.sender;
  }
  if (!isRecordId(id)) throw new ActionError('NOT_FOUND', NOT_FOUND[type]);
  const stored = await app.docs.findById(type === 'posting' ? GOODS_COLLECTION : MEMBER_COLLECTION, id);
  if (!stored) throw new ActionError('NOT_FOUND', NOT_FOUND[type]);
  return String(stored.create_uid);
}

async function createReport({ data, caller, app, address }: ActionContext<'report/create'>) {
  const { uid } = requireCaller(caller);
  const input = record(data);
  const type = input.target_type as ReportTarget;
  if (!REPORT_TARGETS.includes(type)) throw new ActionError('INVALID_DATA', '举报对象无效');
  const { reason, text } = reasonAndText(input.reason, input.text);
  const id = input.target_id;
  if (typeof id !== 'string' || id.length > 64) throw new ActionError('INVALID_DATA', '举报对象无效');
  const owner = await ownerOf(app, uid, type, id);
  if (owner === uid) throw new ActionError('INVALID_DATA', '不能举报自己');
  const client = address ?? '';
  if (!(await eventThrottle(app, 'reports', app.settings.limits.reports).admit(uid, client))) throw new ActionError('TOO_MANY_REQUESTS', '举报过于频繁，请稍后再试');
  await fileReport(app.docs, { reporter: uid, target_type: type, target_id: id, reason, text, target_owner: owner });
  return ok(undefined, REPORT_RECEIVED);
}

export const reportActions = {
  'report/create': createReport,
} satisfies Partial<ActionTable>;
