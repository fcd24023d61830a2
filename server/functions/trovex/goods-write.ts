// "goods/createNewGoods", "goods/updateNewGoods", "goods/deleteGoods": the posting forms' writes. Only the
// owner or an administrator may change or remove a posting.
import { isRecordId, type DocStore } from '../../db/store';
import type { Doc } from '../../../domain/query-model';
import { ActionError } from '../../errors';
import type { Caller } from '../../types';
import type { Goods } from '../../../domain/postings/types';
import { ok, requireCaller, type ActionHandler, type ActionTable } from './action';
import { editedPosting, newPosting, PostingInputError, readPostingFields, type PostingFields } from './goods-posting';
import { GOODS_COLLECTION } from '../../../domain/collections';

type StoredGoods = Goods & Doc;

const isAdmin = (caller: Caller) => caller.roles[0] === 'admin';

/** The stored posting the caller may change; refuses an unknown id or another user's posting. */
async function ownedPosting(docs: DocStore, caller: Caller, data: unknown): Promise<StoredGoods> {
  const id = (data as { _id?: unknown } | null)?._id;
  if (!isRecordId(id)) throw new ActionError('INVALID_DATA', '需求ID无效');
  const stored = await docs.findById<StoredGoods>(GOODS_COLLECTION, id);
  if (!stored) throw new ActionError('NOT_FOUND', '需求不存在或已删除');
  if (stored.create_uid !== caller.uid && !isAdmin(caller)) throw new ActionError('FORBIDDEN', '无权操作该需求');
  return stored;
}

function fieldsOf(data: unknown): PostingFields {
  try {
    return readPostingFields(data);
  } catch (error) {
    if (error instanceof PostingInputError) throw new ActionError('INVALID_DATA', error.message);
    throw error;
  }
}

const createNewGoods: ActionHandler = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const fields = fieldsOf(data);
  const saved = await app.docs.insert(GOODS_COLLECTION, newPosting(fields, isAdmin(user)), { uid: user.uid });
  return ok({ _id: saved._id }, '添加成功');
};

const updateNewGoods: ActionHandler = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const stored = await ownedPosting(app.docs, user, data);
  const fields = fieldsOf(data);
  // The store stamps the change time itself.
  const { _id: _same, last_modify_time: _previous, ...changes } = editedPosting(stored, fields, isAdmin(user));
  await app.docs.update(GOODS_COLLECTION, stored._id, changes);
  return ok({ _id: stored._id }, '编辑成功');
};

const deleteGoods: ActionHandler = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const stored = await ownedPosting(app.docs, user, data);
  // Removed, not marked: the owner's list reads every record, and the feeds index only stored postings.
  await app.docs.remove(GOODS_COLLECTION, stored._id);
  return ok({ _id: stored._id }, '删除成功');
};

export const goodsWriteActions: ActionTable = {
  'goods/createNewGoods': createNewGoods,
  'goods/updateNewGoods': updateNewGoods,
  'goods/deleteGoods': deleteGoods,
};
