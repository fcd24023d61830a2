// Who may do what with each collection through the app's direct queries (POST /cloud/db). One exhaustive
// table: a collection that is not listed is closed. Server code (`app.docs`) is not bound by it.
import { CloudError } from '../errors';
import type { Caller } from '../types';
import type { Condition, Doc, Projection } from '../../domain/query-model';
import { GOODS_COLLECTION, CATEGORY_COLLECTION, SKU_COLLECTION, COMMENT_COLLECTION, CART_COLLECTION, HISTORY_COLLECTION, COLLECT_COLLECTION, ADDRESS_COLLECTION, MEMBER_COLLECTION, TOKEN_COLLECTION, RECOVERY_CODE_COLLECTION, FEEDBACK_COLLECTION, FILE_COLLECTION, BANNER_COLLECTION, ABOUT_COLLECTION, REVIEW_SHOWN, REPORT_COLLECTION, BLOCK_COLLECTION, VERIFICATION_COLLECTION, AUDIT_COLLECTION } from '../../domain/collections';

/**
 * public: anyone; signedIn: any signed-in user; owner: the signed-in user's own records only (the server
 * adds `create_uid` = caller to every such query); admin: administrators only; none: only through actions.
 */
export type ReadLevel = 'public' | 'signedIn' | 'owner' | 'admin' | 'none';
export type WriteLevel = 'owner' | 'none';
export type Operation = 'read' | 'add' | 'update' | 'remove';

export interface AccessRule {
  read: ReadLevel;
  add: WriteLevel;
  update: WriteLevel;
  remove: WriteLevel;
  /** Only these records can be read, by anyone. */
  visible?: Condition;
  /**
   * Fields shown only to the record's owner. No client query may filter, sort, group or join on them, so
   * they cannot be probed either.
   */
  ownerOnlyFields?: readonly string[];
  /** A new record may carry its own `_id` (24 lowercase hex, unused), so others can point to it first. */
  clientIds?: boolean;
}

const closed: AccessRule = { read: 'none', add: 'none', update: 'none', remove: 'none' };
const publicRead: AccessRule = { ...closed, read: 'public' };

export const accessRules: Readonly<Record<string, AccessRule>> = {
  // Postings are written only by the goods actions. Cards and the detail show the contact name, but the
  // poster's phone number reaches other users only through the detail action, which honours
  // `canUsePhoneNo`; the address record behind the posting, and the exact position taken from it (often
  // a home), are the poster's own.
  // What moderation marked on a posting (the take-down's reason, the poster's suspension) is the poster's to see.
  [GOODS_COLLECTION]: { ...publicRead, ownerOnlyFields: ['mobile', 'addressId', 'longitude', 'latitude', 'geohash', 'taken_down', 'owner_suspended'] },
  [CATEGORY_COLLECTION]: publicRead,
  [SKU_COLLECTION]: publicRead,
  [ABOUT_COLLECTION]: publicRead,
  [BANNER_COLLECTION]: publicRead,
  // Reviews are written by actions; only the shown ones can be read.
  [COMMENT_COLLECTION]: { ...publicRead, visible: { field: 'state', op: 'eq', value: REVIEW_SHOWN } },
  // The posting forms save the contact first under an id the posting already carries.
  [ADDRESS_COLLECTION]: { read: 'owner', add: 'owner', update: 'owner', remove: 'owner', clientIds: true },
  // Added by "goods/addcart"; the board changes counts and removes entries.
  [CART_COLLECTION]: { read: 'owner', add: 'none', update: 'owner', remove: 'owner' },
  // Written by "member/collect" and "goods/detail"; the lists remove them.
  [COLLECT_COLLECTION]: { read: 'owner', add: 'none', update: 'none', remove: 'owner' },
  [HISTORY_COLLECTION]: { read: 'owner', add: 'none', update: 'none', remove: 'owner' },
  // Accounts, sessions, recovery codes and file ownership: actions and the cloud's own modules only.
  [MEMBER_COLLECTION]: closed,
  [TOKEN_COLLECTION]: closed,
  [RECOVERY_CODE_COLLECTION]: closed,
  // Written by "app/feedback"; read by the operators.
  [FEEDBACK_COLLECTION]: { ...closed, read: 'admin' },
  [FILE_COLLECTION]: closed,
  // Reports, blocks, verification requests and the audit log: actions and the console only.
  [REPORT_COLLECTION]: closed,
  [BLOCK_COLLECTION]: closed,
  [VERIFICATION_COLLECTION]: closed,
  [AUDIT_COLLECTION]: closed,
};

export function ruleOf(collection: string): AccessRule {
  return Object.hasOwn(accessRules, collection) ? accessRules[collection] : closed;
}

/**
 * The condition a caller's operation is confined to (undefined: every record), or a refusal: PERMISSION_DENIED
 * for what the rule does not allow, UNAUTHENTICATED when signing in would allow it.
 */
export function scopeFor(collection: string, operation: Operation, caller: Caller | null): Condition | undefined {
  const rule = ruleOf(collection);
  const level = rule[operation];
  if (level === 'none') throw new CloudError('PERMISSION_DENIED', `没有权限${verbs[operation]}集合 "${collection}"`);
  if (level !== 'public' && !caller) throw new CloudError('UNAUTHENTICATED');
  if (level === 'admin' && caller!.roles[0] !== 'admin') throw new CloudError('PERMISSION_DENIED', `没有权限${verbs[operation]}集合 "${collection}"`);
  const parts: Condition[] = [];
  if (level === 'owner') parts.push({ field: 'create_uid', op: 'eq', value: caller!.uid });
  if (operation === 'read' && rule.visible) parts.push(rule.visible);
  return parts.length === 0 ? undefined : parts.length === 1 ? parts[0] : { and: parts };
}

const verbs: Record<Operation, string> = { read: '读取', add: '添加到', update: '修改', remove: '删除' };

/** Refuses a query that filters, sorts, groups or joins on an owner-only field. */
export function checkUsableFields(collection: string, paths: Iterable<string>): void {
  const hidden = ruleOf(collection).ownerOnlyFields ?? [];
  for (const path of paths) {
    const field = path.split('.')[0];
    if (hidden.includes(field)) throw new CloudError('PERMISSION_DENIED', `不能按字段 "${field}" 查询`);
  }
}

/**
 * Refuses output names that would pass something else off as an owner-only field: a projected name may
 * only carry that very field (which `visibleRecord` hides from everyone but the owner), a joined one never.
 */
export function checkOutputNames(collection: string, projection: Projection | undefined, joinedNames: readonly string[]): void {
  const hidden = ruleOf(collection).ownerOnlyFields ?? [];
  const renamed = Object.entries(projection ?? {}).filter(([name, source]) => source !== true && source !== name).map(([name]) => name);
  const taken = [...renamed, ...joinedNames].find((name) => hidden.includes(name));
  if (taken) throw new CloudError('PERMISSION_DENIED', `输出字段不能叫 "${taken}"`);
}

/** The record as the caller may see it: owner-only fields removed for everyone but its owner. */
export function visibleRecord(collection: string, doc: Doc, caller: Caller | null): Doc {
  const hidden = ruleOf(collection).ownerOnlyFields;
  if (!hidden?.length || (caller && doc.create_uid === caller.uid)) return doc;
  const copy = { ...doc };
  for (const field of hidden) delete copy[field];
  return copy;
}
