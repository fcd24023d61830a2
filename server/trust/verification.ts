// Teachers' verification: a teacher sends the photo of a certificate (uploaded to the verification folder,
// which only administrators can open); an administrator grants or refuses it. A granted teacher's member
// record and postings carry the mark behind "已认证".
import { and, eq, type DocStore } from '../db/store';
import { ActionError } from '../errors';
import type { MemberRecord } from '../auth/member';
import type { VerificationStatus } from '../../domain/actions';
import { VERIFICATION_GRANTED, VERIFICATION_PENDING, VERIFICATION_REFUSED, type VerificationState } from '../../domain/moderation';
import { MEMBER_COLLECTION, VERIFICATION_COLLECTION } from '../../domain/collections';
import { recordAudit, type Actor } from './audit-log';
import { markPostingsOf } from './postings';

/**
 * The checks and the insert share one transaction, so the request is stored only after the member
 * and any open request were read in it. The member record decides who may apply, and each failed
 * check throws before anything is written.
 */
export async function requestVerification(docs: DocStore, uid: string, photoPath: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const member = await tx.findById<MemberRecord>(MEMBER_COLLECTION, uid);
    if (!member) throw new ActionError('NOT_SIGNED_IN');
    if (member.member_role !== 'teacher') throw new ActionError('FORBIDDEN', '只有老师可以申请认证');
    if (member.member_verified) throw new ActionError('CONFLICT', '你已通过认证');
    // Only a pending request blocks a new one. After a refusal the teacher can apply again, which
    // adds a second record and leaves the refused one in place.
    if (await tx.findOne(VERIFICATION_COLLECTION, and(eq('create_uid', uid), eq('state', VERIFICATION_PENDING)))) {
      throw new ActionError('CONFLICT', '认证申请审核中，请耐心等待');
    }
    await tx.insert(VERIFICATION_COLLECTION, { photo: photoPath, state: VERIFICATION_PENDING, reason: '' }, { uid });
  });
}

/**
 * Two independent reads outside a transaction: the mark comes from the member record, the state
 * and reason from the newest request. An unknown uid gives false and empty strings, not an error.
 */
export async function verificationStatus(docs: DocStore, uid: string): Promise<VerificationStatus> {
  const [member, newest] = await Promise.all([
    docs.findById<MemberRecord>(MEMBER_COLLECTION, uid),
    docs.findOne(VERIFICATION_COLLECTION, eq('create_uid', uid), { orderBy: [{ field: 'create_time', direction: 'desc' }] }),
  ]);
  // The reason is passed on only for a refusal, although a grant stores its reason too.
  return {
    verified: member?.member_verified === true,
    state: (newest?.state as VerificationState | undefined) ?? '',
    reason: newest?.state === VERIFICATION_REFUSED ? String(newest.reason ?? '') : '',
  };
}

/** Grants or refuses a pending request. */
export async function decideVerification(docs: DocStore, actor: Actor, requestId: string, grant: boolean, reason: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const request = await tx.findById(VERIFICATION_COLLECTION, requestId);
    if (!request) throw new ActionError('NOT_FOUND', '认证申请不存在');
    // A request is decided once. A second decision ends here, before it could overwrite the first
    // or add another audit entry.
    if (request.state !== VERIFICATION_PENDING) throw new ActionError('CONFLICT', '该申请已处理');
    const uid = String(request.create_uid);
    await tx.update(VERIFICATION_COLLECTION, requestId, { state: grant ? VERIFICATION_GRANTED : VERIFICATION_REFUSED, reason, decided_by: actor.uid });
    // The mark is kept twice, on the member and on the postings, so both change in the transaction
    // that closes the request. A refusal touches neither.
    if (grant) {
      await tx.update(MEMBER_COLLECTION, uid, { member_verified: true });
      await markPostingsOf(tx, uid, { poster_verified: true });
    }
    await recordAudit(tx, actor, { action: grant ? 'verification.grant' : 'verification.refuse', target_type: 'member', target_id: uid, reason });
  });
}
