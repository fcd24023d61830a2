// Suspending an account, for a time or for good: the member cannot sign in and is told why, every session ends,
// and the member's postings leave the feeds. A suspension for a time ends by itself: at the member's next
// sign-in, or when the server's sweep finds it over.
import type { FastifyInstance } from 'fastify';
import { and, type DocStore } from '../db/store';
import { ActionError } from '../errors';
import type { MemberRecord } from '../auth/member';
import { isSuspended, type Suspension } from '../../domain/moderation';
import { MEMBER_COLLECTION } from '../../domain/collections';
import { recordAudit, SERVER_ACTOR, type Actor } from './audit-log';
import { markPostingsOf } from './postings';
import { resolveReports } from './reports';

async function memberOf(tx: DocStore, uid: string): Promise<MemberRecord> {
  const member = await tx.findById<MemberRecord>(MEMBER_COLLECTION, uid);
  if (!member) throw new ActionError('NOT_FOUND', '用户不存在');
  return member;
}

/** `until` null: for good. */
export async function suspendMember(app: FastifyInstance, actor: Actor, uid: string, until: number | null, reason: string): Promise<void> {
  if (uid === actor.uid) throw new ActionError('FORBIDDEN', '不能封禁自己的账号');
  await app.docs.transaction(async (tx) => {
    const member = await memberOf(tx, uid);
    if (member.member_role === 'admin') throw new ActionError('FORBIDDEN', '不能封禁管理员账号');
    const suspension: Suspension = { until, reason, at: Date.now() };
    // `suspended_until` is indexed for the sweep; a suspension for good has none.
    await tx.update(MEMBER_COLLECTION, uid, { suspension, suspended_until: until });
    await markPostingsOf(tx, uid, { owner_suspended: true });
    await resolveReports(tx, actor, 'member', uid);
    await recordAudit(tx, actor, { action: until === null ? 'member.suspend.permanent' : 'member.suspend', target_type: 'member', target_id: uid, reason: until === null ? reason : `${reason}（至 ${new Date(until).toISOString()}）` });
  });
  await app.auth.revokeTokens(uid);
}

async function liftIn(tx: DocStore, actor: Actor, uid: string, reason: string): Promise<void> {
  await tx.update(MEMBER_COLLECTION, uid, { suspension: null, suspended_until: null });
  await markPostingsOf(tx, uid, { owner_suspended: false });
  await recordAudit(tx, actor, { action: 'member.lift', target_type: 'member', target_id: uid, reason });
}

export async function liftSuspension(docs: DocStore, actor: Actor, uid: string, reason: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const member = await memberOf(tx, uid);
    if (!member.suspension) throw new ActionError('CONFLICT', '该账号未被封禁');
    await liftIn(tx, actor, uid, reason);
  });
}

/**
 * The member's suspension as it stands now: one that ran out is lifted on the way (and null answered), so the
 * member signs in as before and the postings come back.
 */
export async function currentSuspension(docs: DocStore, member: MemberRecord, now: number = Date.now()): Promise<Suspension | null> {
  const suspension = member.suspension as Suspension | null | undefined;
  if (!suspension) return null;
  if (isSuspended(suspension, now)) return suspension;
  await docs.transaction(async (tx) => {
    const stored = await tx.findById<MemberRecord>(MEMBER_COLLECTION, member._id);
    if (stored?.suspension && !isSuspended(stored.suspension as Suspension, now)) await liftIn(tx, SERVER_ACTOR, member._id, '封禁期满');
  });
  return null;
}

/** Lifts every suspension for a time that is over. */
export async function liftExpiredSuspensions(docs: DocStore, now: number = Date.now()): Promise<number> {
  const over = await docs.find<MemberRecord>(MEMBER_COLLECTION, and({ field: 'suspended_until', op: 'lte', value: now }, { field: 'suspended_until', op: 'gt', value: 0 }), { limit: 100 });
  for (const member of over) await currentSuspension(docs, member, now);
  return over.length;
}
