// What moderation does to postings: an administrator's take-down and restore, and the marks a poster's
// suspension or verification puts on all of the poster's postings. A posting keeps its last change time
// through these, as the feeds order by it and a restored posting must not jump to the top.
import { eq, type DocStore } from '../db/store';
import { ActionError } from '../errors';
import type { PostingModeration } from '../../domain/moderation';
import { GOODS_COLLECTION } from '../../domain/collections';
import { recordAudit, type Actor } from './audit-log';
import { resolveReports } from './reports';

/** Sets moderation fields on every posting of the poster. */
export async function markPostingsOf(tx: DocStore, uid: string, marks: PostingModeration): Promise<void> {
  const postings = await tx.find(GOODS_COLLECTION, eq('create_uid', uid));
  for (const posting of postings) await tx.update(GOODS_COLLECTION, posting._id, { ...marks, last_modify_time: posting.last_modify_time });
}

async function moderated(tx: DocStore, goodsId: string) {
  const posting = await tx.findById(GOODS_COLLECTION, goodsId);
  if (!posting) throw new ActionError('NOT_FOUND', '需求不存在或已删除');
  return posting;
}

/** Takes a posting out of the feeds until an administrator restores it; its open reports are settled. */
export async function takeDownPosting(docs: DocStore, actor: Actor, goodsId: string, reason: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const posting = await moderated(tx, goodsId);
    if (posting.taken_down) throw new ActionError('CONFLICT', '该需求已被下架');
    await tx.update(GOODS_COLLECTION, goodsId, { taken_down: { reason, at: Date.now() }, last_modify_time: posting.last_modify_time });
    await resolveReports(tx, actor, 'posting', goodsId);
    await recordAudit(tx, actor, { action: 'posting.takedown', target_type: 'posting', target_id: goodsId, reason });
  });
}

export async function restorePosting(docs: DocStore, actor: Actor, goodsId: string, reason: string): Promise<void> {
  await docs.transaction(async (tx) => {
    const posting = await moderated(tx, goodsId);
    if (!posting.taken_down) throw new ActionError('CONFLICT', '该需求未被下架');
    await tx.update(GOODS_COLLECTION, goodsId, { taken_down: null, last_modify_time: posting.last_modify_time });
    await recordAudit(tx, actor, { action: 'posting.restore', target_type: 'posting', target_id: goodsId, reason });
  });
}
