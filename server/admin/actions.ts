// The console's actions, "area/verb" → handler. The routes have checked that the caller is an administrator;
// each handler checks its data, and every change is recorded in the audit log with the administrator's reason.
import type { FastifyInstance } from 'fastify';
import { eq, isRecordId } from '../db/store';
import { ActionError } from '../errors';
import type { MemberRecord } from '../auth/member';
import type { OpenedFile } from '../files/storage';
import { isMobileNumber } from '../../domain/phone';
import { auditEntries, type Actor } from '../trust/audit-log';
import { restorePosting, takeDownPosting } from '../trust/postings';
import { dismissReport } from '../trust/reports';
import { liftSuspension, suspendMember } from '../trust/suspension';
import { decideVerification } from '../trust/verification';
import { feedbackViews, memberView, reportViews, verificationViews } from './views';
import { MAX_SUSPENSION_DAYS, type AdminAction, type AdminAnswer } from '../../domain/admin-api';
import { moderationReason, REPORT_OPEN, VERIFICATION_PENDING } from '../../domain/moderation';
import { FEEDBACK_COLLECTION, MEMBER_COLLECTION, REPORT_COLLECTION, VERIFICATION_COLLECTION } from '../../domain/collections';

export interface AdminContext {
  data: Record<string, unknown>;
  admin: Actor;
  app: FastifyInstance;
}

/**
 * The photo action answers with an opened file, the others with their JSON answer, so whoever
 * calls the table has to tell the two apart.
 */
type Handler<A extends AdminAction> = (context: AdminContext) => Promise<A extends 'verifications/photo' ? OpenedFile : AdminAnswer<A>>;
/**
 * Mapped over the union of action names: an action added there without a handler here does not
 * compile.
 */
export type AdminActionTable = { [A in AdminAction]: Handler<A> };

/**
 * Caps the lists of reports, verification requests and feedback at the newest 200; older records
 * are left out, and the answer does not say so.
 */
const LIST_LIMIT = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
const done = { ok: true } as const;

/**
 * Checks the form of the id alone; whether the record exists is for the called function to find
 * out. `label` starts the message, as in "举报ID无效".
 */
function idOf(data: Record<string, unknown>, field: string, label: string): string {
  const id = data[field];
  if (!isRecordId(id)) throw new ActionError('INVALID_DATA', `${label}无效`);
  return id;
}

function reasonOf(data: Record<string, unknown>): string {
  const reason = moderationReason(data.reason);
  if (reason === null) throw new ActionError('INVALID_DATA', '请填写处理原因（200字以内）');
  return reason;
}

/** Until when a suspension of `days` holds; null for good. */
function untilOf(days: unknown): number | null {
  // Permanent has to be asked for with an explicit null. A missing `days` is undefined, fails the
  // integer check below and is refused, so a forgotten field cannot suspend a member for good.
  if (days === null) return null;
  // `isInteger` does not convert, so "3" is refused like 0 and 1.5, and the casts here and below
  // hold.
  if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > MAX_SUSPENSION_DAYS) throw new ActionError('INVALID_DATA', `封禁天数须在1至${MAX_SUSPENSION_DAYS}之间，或永久封禁`);
  // Counted in full days from this moment, not to midnight: 3 days give now + 259,200,000 ms.
  return Date.now() + (days as number) * DAY_MS;
}

/**
 * Just the exact value 'all' brings in the closed records; a missing or misspelt `state` falls
 * back to the open ones.
 */
const openOnly = (data: Record<string, unknown>) => data.state !== 'all';

export const adminActions: AdminActionTable = {
  // Needs no query: it repeats the administrator the caller put in the context, which tells the
  // console whose session it holds.
  async session({ admin }) {
    return { uid: admin.uid, nickname: admin.name };
  },

  async 'reports/list'({ data, app }) {
    const found = await app.docs.find(REPORT_COLLECTION, openOnly(data) ? eq('state', REPORT_OPEN) : undefined, {
      orderBy: [{ field: 'create_time', direction: 'desc' }],
      limit: LIST_LIMIT,
    });
    return { reports: await reportViews(app, found) };
  },

  async 'reports/dismiss'({ data, admin, app }) {
    await dismissReport(app.docs, admin, idOf(data, 'id', '举报ID'), reasonOf(data));
    return done;
  },

  async 'postings/takedown'({ data, admin, app }) {
    // The id and then the reason are checked while the arguments are evaluated, so bad input
    // throws before the call and nothing is written. The other changing actions rely on the same
    // order.
    await takeDownPosting(app.docs, admin, idOf(data, 'goods_id', '需求ID'), reasonOf(data));
    return done;
  },

  async 'postings/restore'({ data, admin, app }) {
    await restorePosting(app.docs, admin, idOf(data, 'goods_id', '需求ID'), reasonOf(data));
    return done;
  },

  async 'members/lookup'({ data, app }) {
    if (!isMobileNumber(data.phone)) throw new ActionError('INVALID_DATA', '请输入正确的手机号码');
    // The phone number is matched against `username`, the field that holds it for a member.
    const member = await app.docs.findOne<MemberRecord>(MEMBER_COLLECTION, eq('username', data.phone));
    if (!member) throw new ActionError('NOT_FOUND', '用户不存在');
    return { member: memberView(member) };
  },

  async 'members/suspend'({ data, admin, app }) {
    const uid = idOf(data, 'uid', '用户ID');
    const reason = reasonOf(data);
    await suspendMember(app, admin, uid, untilOf(data.days), reason);
    return done;
  },

  async 'members/lift'({ data, admin, app }) {
    await liftSuspension(app.docs, admin, idOf(data, 'uid', '用户ID'), reasonOf(data));
    return done;
  },

  async 'verifications/list'({ data, app }) {
    const found = await app.docs.find(VERIFICATION_COLLECTION, openOnly(data) ? eq('state', VERIFICATION_PENDING) : undefined, {
      orderBy: [{ field: 'create_time', direction: 'desc' }],
      limit: LIST_LIMIT,
    });
    return { requests: await verificationViews(app.docs, found) };
  },

  async 'verifications/photo'({ data, app }) {
    // A missing request and a request whose file cannot be opened end in the same NOT_FOUND.
    const request = await app.docs.findById(VERIFICATION_COLLECTION, idOf(data, 'id', '申请ID'));
    const file = request ? await app.files.open(String(request.photo)) : null;
    if (!file) throw new ActionError('NOT_FOUND', '证书照片不存在');
    return file;
  },

  async 'verifications/grant'({ data, admin, app }) {
    // The boolean is the decision: true here grants, false in the next action refuses. Both need a
    // reason.
    await decideVerification(app.docs, admin, idOf(data, 'id', '申请ID'), true, reasonOf(data));
    return done;
  },

  async 'verifications/refuse'({ data, admin, app }) {
    await decideVerification(app.docs, admin, idOf(data, 'id', '申请ID'), false, reasonOf(data));
    return done;
  },

  async 'feedback/list'({ app }) {
    const found = await app.docs.find(FEEDBACK_COLLECTION, undefined, { orderBy: [{ field: 'create_time', direction: 'desc' }], limit: LIST_LIMIT });
    return { feedback: await feedbackViews(app.docs, found) };
  },

  async 'audit/list'({ data, app }) {
    const before = data.before;
    // `before` may be left out and is then passed on as undefined. When given it must be a
    // positive safe integer; the cast below rests on this check.
    if (before !== undefined && (!Number.isSafeInteger(before) || (before as number) <= 0)) throw new ActionError('INVALID_DATA', '时间无效');
    return { entries: await auditEntries(app.docs, before as number | undefined) };
  },
};

