// The moderation audit log: one record per administrator action, with who, what, on what, when and why. Records
// are only ever added (the schema refuses changes and removals) and belong to nobody, so deleting an
// administrator's account leaves them in place.
import { and, type DocStore } from '../db/store';
import type { AuditEntry } from '../../domain/admin-api';
import { AUDIT_COLLECTION } from '../../domain/collections';
import type { Condition } from '../../domain/query-model';

/** Who acted: an administrator, or the server itself (a suspension that ran out). */
export interface Actor {
  uid: string;
  name: string;
}

export const SERVER_ACTOR: Actor = { uid: 'system', name: '系统' };

export interface AuditFact {
  action: string;
  target_type: string;
  target_id: string;
  reason: string;
}

/** Adds an entry; call it inside the transaction of the change it records, so neither happens without the other. */
export async function recordAudit(tx: DocStore, actor: Actor, fact: AuditFact): Promise<void> {
  await tx.insert(AUDIT_COLLECTION, { admin_uid: actor.uid, admin_name: actor.name, ...fact }, { uid: null });
}

const PAGE = 100;

/** The newest entries, before a time when given. */
export async function auditEntries(docs: DocStore, before?: number): Promise<AuditEntry[]> {
  const conditions: Condition[] = before === undefined ? [] : [{ field: 'create_time', op: 'lt', value: before }];
  const found = await docs.find(AUDIT_COLLECTION, conditions.length ? and(...conditions) : undefined, {
    orderBy: [{ field: 'create_time', direction: 'desc' }],
    limit: PAGE,
  });
  return found.map((doc) => ({
    _id: doc._id,
    admin_uid: String(doc.admin_uid),
    admin_name: String(doc.admin_name),
    action: String(doc.action),
    target_type: String(doc.target_type),
    target_id: String(doc.target_id),
    reason: String(doc.reason),
    create_time: Number(doc.create_time),
  }));
}
