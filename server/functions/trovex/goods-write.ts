// "goods/createNewGoods", "goods/updateNewGoods", "goods/deleteGoods": the posting forms' writes. Only the
// owner or an administrator may change or remove a posting.
import type { Caller } from '../../types';
import type { DocStore } from '../../db/store';
import type { Doc } from '../../db/query-model';
import type { Goods } from '../../../app/lib/postings/types';
import { editedPosting, newPosting, PostingInputError, readPostingFields } from './goods-posting';

export const GOODS_COLLECTION = 'trovex-goods';
const RECORD_ID = /^[0-9a-f]{24}$/;

type StoredGoods = Goods & Doc;

export interface ActionAnswer {
  code: number;
  msg: string;
  datas?: unknown;
}

const ok = (datas: unknown, msg = 'ok'): ActionAnswer => ({ code: 0, msg, datas });
const refused = (code: number, msg: string): ActionAnswer => ({ code, msg });

const isAdmin = (caller: Caller) => caller.roles[0] === 'admin';

function postingId(data: unknown): string | null {
  const id = (data as { _id?: unknown } | null)?._id;
  return typeof id === 'string' && RECORD_ID.test(id) ? id : null;
}

/** The stored posting the caller may change, or the refusal to answer. */
async function ownedPosting(docs: DocStore, caller: Caller, data: unknown): Promise<StoredGoods | ActionAnswer> {
  const id = postingId(data);
  if (!id) return refused(400, '需求ID无效');
  const stored = await docs.findById<StoredGoods>(GOODS_COLLECTION, id);
  if (!stored) return refused(404, '需求不存在或已删除');
  if (stored.create_uid !== caller.uid && !isAdmin(caller)) return refused(403, '无权操作该需求');
  return stored;
}

function readFields(data: unknown) {
  try {
    return readPostingFields(data);
  } catch (error) {
    if (error instanceof PostingInputError) return refused(400, error.message);
    throw error;
  }
}

export async function createNewGoods(docs: DocStore, caller: Caller | null, data: unknown): Promise<ActionAnswer> {
  if (!caller) return refused(401, '请先登录');
  const fields = readFields(data);
  if ('code' in fields) return fields;
  const saved = await docs.insert(GOODS_COLLECTION, newPosting(fields, isAdmin(caller)), { uid: caller.uid });
  return ok({ _id: saved._id }, '添加成功');
}

export async function updateNewGoods(docs: DocStore, caller: Caller | null, data: unknown): Promise<ActionAnswer> {
  if (!caller) return refused(401, '请先登录');
  const stored = await ownedPosting(docs, caller, data);
  if ('code' in stored) return stored;
  const fields = readFields(data);
  if ('code' in fields) return fields;
  // The store stamps the change time itself.
  const { _id: _same, last_modify_time: _previous, ...changes } = editedPosting(stored, fields, isAdmin(caller));
  await docs.update(GOODS_COLLECTION, stored._id, changes);
  return ok({ _id: stored._id }, '编辑成功');
}

export async function deleteGoods(docs: DocStore, caller: Caller | null, data: unknown): Promise<ActionAnswer> {
  if (!caller) return refused(401, '请先登录');
  const stored = await ownedPosting(docs, caller, data);
  if ('code' in stored) return stored;
  // Removed, not marked: the owner's list reads every record, and the feeds index only stored postings.
  await docs.remove(GOODS_COLLECTION, stored._id);
  return ok({ _id: stored._id }, '删除成功');
}
