// "goods/createNewGoods", "goods/updateNewGoods", "goods/deleteGoods": the posting forms' writes; "goods/takeDown",
// "goods/putBack", "goods/renew": the owner's listing controls. A posting and
// the contact record it points to are saved together or not at all, and a create carrying the client's request
// id is done once however often it is retried. Only the owner or an administrator may change or remove a
// posting.
import { createHash } from 'node:crypto';
import { and, eq, isRecordId, type DocStore } from '../../db/store';
import type { Doc } from '../../../domain/query-model';
import { ActionError } from '../../errors';
import type { Caller } from '../../types';
import type { Goods } from '../../../domain/postings/types';
import type { Fields, PostingData, PostingId, PostingListing, Unchecked } from '../../../domain/actions';
import { postingStatus, TAKEN_DOWN_STATE } from '../../../domain/postings/visibility';
import { ok, requireCaller, type ActionHandler, type ActionTable } from './action';
import type { EmbeddedGeocoder } from '../../geo/embedded';
import { editedPosting, newPosting, PostingInputError, readPostingInput, type PostingContact, type PostingInput } from './goods-posting';
import { ADDRESS_COLLECTION, GOODS_COLLECTION, LIVE_STATE, MEMBER_COLLECTION } from '../../../domain/collections';
import type { MemberRecord } from '../../auth/member';

type StoredGoods = Goods & Doc;

const DAY_MS = 24 * 60 * 60 * 1000;
const POSTINGS_THROTTLED = '今日发布数量已达上限，请明天再试';

const isAdmin = (caller: Caller) => caller.roles[0] === 'admin';

/** The stored posting the caller may change; refuses an unknown id or another user's posting. */
async function ownedPosting(docs: DocStore, caller: Caller, data: Unchecked<PostingId>): Promise<StoredGoods> {
  const id = typeof data === 'object' && !Array.isArray(data) ? (data as Fields<PostingId>)._id : undefined;
  if (!isRecordId(id)) throw new ActionError('INVALID_DATA', '需求ID无效');
  const stored = await docs.findById<StoredGoods>(GOODS_COLLECTION, id);
  if (!stored) throw new ActionError('NOT_FOUND', '需求不存在或已删除');
  if (stored.create_uid !== caller.uid && !isAdmin(caller)) throw new ActionError('FORBIDDEN', '无权操作该需求');
  return stored;
}

async function inputOf(data: Unchecked<PostingData>, districts: EmbeddedGeocoder): Promise<PostingInput> {
  try {
    return await readPostingInput(data, districts);
  } catch (error) {
    if (error instanceof PostingInputError) throw new ActionError('INVALID_DATA', error.message);
    throw error;
  }
}

/**
 * The id of the posting a create makes: from the caller and the request id the form made when it opened, so
 * a retry after a lost answer finds the posting of the first try. Without a request id, a fresh one.
 */
function postingIdOf(uid: string, data: Unchecked<PostingData>): string | undefined {
  const requestId = (data as Fields<PostingData>).request_id;
  if (requestId === undefined || requestId === '') return undefined;
  if (typeof requestId !== 'string' || !/^[0-9a-f]{24}$/.test(requestId)) throw new ActionError('INVALID_DATA', '请求ID无效');
  return createHash('sha256').update(`${uid}:${requestId}`).digest('hex').slice(0, 24);
}

/**
 * Saves the contact under its id for the posting's owner: a new record the first time, the same record on an
 * edit or a retry. A default contact becomes the owner's only default.
 */
async function saveContact(tx: DocStore, owner: string, contact: PostingContact): Promise<void> {
  const { _id, ...fields } = contact;
  const stored = await tx.findById(ADDRESS_COLLECTION, _id);
  if (stored && stored.create_uid !== owner) throw new ActionError('INVALID_DATA', '联系地址无效');
  if (fields.is_default === '是') {
    await tx.update(ADDRESS_COLLECTION, and(eq('create_uid', owner), eq('is_default', '是')), { is_default: '否' });
  }
  if (stored) await tx.update(ADDRESS_COLLECTION, _id, fields);
  else await tx.insert(ADDRESS_COLLECTION, { ...fields, addr_source: '录入', remark: '家', longitude: '', latitude: '' }, { uid: owner, id: _id });
}

/** The changes an edit writes; the store stamps the change time itself. */
function changesOf(stored: StoredGoods, input: PostingInput, admin: boolean): Record<string, unknown> {
  const { _id: _same, last_modify_time: _previous, create_uid: _owner, create_time: _created, ...changes } = editedPosting(stored, input.fields, admin);
  return changes;
}

const createNewGoods: ActionHandler<'goods/createNewGoods'> = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const input = await inputOf(data, app.geocoder.embedded);
  const id = postingIdOf(user.uid, data);
  // Counted before the work; a retry of a create that went through is no new posting.
  if (!(id && (await app.docs.findById(GOODS_COLLECTION, id)))) {
    const turn = await app.throttles.take('postings', user.uid, { limit: app.settings.limits.postingsPerAccountPerDay, windowMs: DAY_MS });
    if (!turn.allowed) throw new ActionError('TOO_MANY_REQUESTS', POSTINGS_THROTTLED);
  }
  const saved = await app.docs.transaction(async (tx) => {
    const earlier = id ? await tx.findById<StoredGoods>(GOODS_COLLECTION, id) : null;
    await saveContact(tx, user.uid, input.contact);
    // A retry of a create that went through: the same posting, with what the form sends now.
    if (earlier) {
      await tx.update(GOODS_COLLECTION, earlier._id, changesOf(earlier, input, isAdmin(user)));
      return earlier;
    }
    const poster = await tx.findById<MemberRecord>(MEMBER_COLLECTION, user.uid);
    return tx.insert(GOODS_COLLECTION, newPosting(input.fields, isAdmin(user), poster?.member_verified === true), { uid: user.uid, id });
  });
  return ok({ _id: saved._id, addressId: input.contact._id }, '添加成功');
};

const updateNewGoods: ActionHandler<'goods/updateNewGoods'> = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const stored = await ownedPosting(app.docs, user, data);
  const input = await inputOf(data, app.geocoder.embedded);
  await app.docs.transaction(async (tx) => {
    // The contact belongs to the posting's owner, also when an administrator edits.
    await saveContact(tx, stored.create_uid as string, input.contact);
    await tx.update(GOODS_COLLECTION, stored._id, changesOf(stored, input, isAdmin(user)));
  });
  return ok({ _id: stored._id, addressId: input.contact._id }, '编辑成功');
};

const deleteGoods: ActionHandler<'goods/deleteGoods'> = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const stored = await ownedPosting(app.docs, user, data);
  // Removed, not marked: the owner's list reads every record, and the feeds index only stored postings.
  await app.docs.remove(GOODS_COLLECTION, stored._id);
  return ok({ _id: stored._id }, '删除成功');
};

/**
 * Sets the posting's state; `renew` also makes now its refresh time, otherwise the time stays, so taking a
 * posting down and back neither lifts it in the feeds nor keeps it from expiring.
 */
async function setListing(docs: DocStore, stored: StoredGoods, state: string, renew: boolean): Promise<PostingListing> {
  const time = renew ? Date.now() : Number(stored.last_modify_time) || 0;
  await docs.update(GOODS_COLLECTION, stored._id, { state, last_modify_time: time });
  const listing = { state, last_modify_time: time };
  return { _id: stored._id, ...listing, status: postingStatus({ ...stored, ...listing }, Date.now()) };
}

const takeDown: ActionHandler<'goods/takeDown'> = async ({ data, caller, app }) => {
  const stored = await ownedPosting(app.docs, requireCaller(caller), data);
  return ok(await setListing(app.docs, stored, TAKEN_DOWN_STATE, false), '已下架');
};

const putBack: ActionHandler<'goods/putBack'> = async ({ data, caller, app }) => {
  const stored = await ownedPosting(app.docs, requireCaller(caller), data);
  // An administrator's take-down is undone by an administrator only.
  if (stored.taken_down) throw new ActionError('FORBIDDEN', '该需求已被管理员下架，无法上架');
  const expired = postingStatus({ ...stored, state: LIVE_STATE }, Date.now()) === 'expired';
  return ok(await setListing(app.docs, stored, LIVE_STATE, expired), '已上架');
};

const renew: ActionHandler<'goods/renew'> = async ({ data, caller, app }) => {
  const stored = await ownedPosting(app.docs, requireCaller(caller), data);
  return ok(await setListing(app.docs, stored, String(stored.state ?? LIVE_STATE), true), '已刷新');
};

export const goodsWriteActions = {
  'goods/createNewGoods': createNewGoods,
  'goods/updateNewGoods': updateNewGoods,
  'goods/deleteGoods': deleteGoods,
  'goods/takeDown': takeDown,
  'goods/putBack': putBack,
  'goods/renew': renew,
} satisfies Partial<ActionTable>;
