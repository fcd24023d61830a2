// "goods/detail", "member/collect" and "goods/addcart": the posting detail with its variants and newest
// reviews, the caller's favourite mark, and the two lists a user keeps from it (favourites and 关注栏).
// Viewing a posting signed in counts a footprint: one record per user and posting.
import { createHash } from 'node:crypto';
import type { DocStore } from '../../db/store';
import { and, eq, isRecordId } from '../../db/store';
import { visibleRecord } from '../../db/access';
import type { Goods, Review, SkuRecord } from '../../../domain/postings/types';
import type { Doc } from '../../../domain/query-model';
import { ActionError } from '../../errors';
import type { Caller } from '../../types';
import type { Fields, NotARecord, PostingDetail } from '../../../domain/actions';
import { ok, requireCaller, type ActionHandler, type ActionTable } from './action';
import { allowsPhoneContact } from '../../../domain/postings/contact';
import { postingStatus, UNLISTED_NOTICE } from '../../../domain/postings/visibility';
import {
  GOODS_COLLECTION,
  SKU_COLLECTION,
  COMMENT_COLLECTION,
  CART_COLLECTION,
  HISTORY_COLLECTION,
  COLLECT_COLLECTION,
  REVIEW_SHOWN,
  FAVOURITE_KEPT,
  FAVOURITE_DROPPED,
  CONTACT_COLLECTION,
} from '../../../domain/collections';

/** Different posters' numbers one user gets a day: enough to contact teachers, too few to harvest a city. */
export const CONTACT_NUMBERS_PER_DAY = 30;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** Reviews the detail shows under the posting; the reviews screen lists the rest. */
export const DETAIL_REVIEWS = 3;
const MAX_FOLLOW_COUNT = 999;

/** The data's declared fields; data that is not a record has none. */
function input<T extends object>(data: T | NotARecord): Fields<T> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Fields<T>) : ({} as Fields<T>);
}

function recordId(value: unknown, msg: string): string {
  if (!isRecordId(value)) throw new ActionError('INVALID_DATA', msg);
  return value;
}

/** A stored posting: its fields were checked when it was written. */
type StoredPosting = Doc & Partial<Goods>;

async function postingOf(docs: DocStore, id: string): Promise<StoredPosting> {
  const goods = await docs.findById<StoredPosting>(GOODS_COLLECTION, id);
  if (!goods) throw new ActionError('NOT_FOUND', '商品不存在或已删除');
  return goods;
}

const ownedBy = (uid: string, goodsId: string) => and(eq('create_uid', uid), eq('goods_id', goodsId));

/** The posting as the caller may see it, with the caller's favourite mark; owner-only fields are the owner's alone. */
function shownPosting(goods: StoredPosting, caller: Caller | null, collected: boolean, contact: ContactNumber): PostingDetail {
  const visible = visibleRecord(GOODS_COLLECTION, goods, caller) as StoredPosting;
  const shown: PostingDetail = { sale_cnt: 0, name_pw: '', share_title: goods.name, ...visible, collected: collected ? 1 : 0 };
  return { ...shown, ...contact };
}

type ContactNumber = Pick<PostingDetail, 'mobile' | 'contact_limited'>;

/** The calendar day in China, the day the ceiling counts. */
export function contactDay(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * The poster's number for a signed-in caller when the poster allows contact by phone. Each number handed out
 * counts once per caller and day; past the ceiling the answer says so instead. Guests never get it, and the
 * owner sees it as part of the own record.
 */
async function contactNumber(docs: DocStore, caller: Caller | null, goods: StoredPosting, now: number): Promise<ContactNumber> {
  if (!caller || caller.uid === goods.create_uid) return {};
  if (!allowsPhoneContact(goods.canUsePhoneNo) || typeof goods.mobile !== 'string' || goods.mobile === '') return {};
  const day = contactDay(now);
  // Counted by a digest: the tally needs no copy of anyone's number.
  const number = createHash('sha256').update(goods.mobile).digest('hex').slice(0, 32);
  return docs.transaction(async (tx) => {
    const today = and(eq('create_uid', caller.uid), eq('day', day));
    if (await tx.findOne(CONTACT_COLLECTION, and(today, eq('number', number)))) return { mobile: goods.mobile };
    if ((await tx.count(CONTACT_COLLECTION, today)) >= CONTACT_NUMBERS_PER_DAY) return { contact_limited: 1 };
    await tx.remove(CONTACT_COLLECTION, and(eq('create_uid', caller.uid), { field: 'day', op: 'lt', value: day }));
    await tx.insert(CONTACT_COLLECTION, { day, number }, { uid: caller.uid });
    return { mobile: goods.mobile };
  });
}

/** Counts a view: the footprint's and, when the user keeps one, the favourite record's. */
async function recordVisit(docs: DocStore, uid: string, goodsId: string, favourite: Doc | null): Promise<void> {
  await docs.transaction(async (tx) => {
    const footprint = await tx.findOne(HISTORY_COLLECTION, ownedBy(uid, goodsId));
    if (footprint) await tx.update(HISTORY_COLLECTION, footprint._id, {}, { inc: { visit_cnt: 1 } });
    else await tx.insert(HISTORY_COLLECTION, { goods_id: goodsId, visit_cnt: 1 }, { uid });
    // The favourites list is ordered by when the mark was set, so a view keeps that time.
    if (favourite) await tx.update(COLLECT_COLLECTION, favourite._id, { last_modify_time: favourite.last_modify_time }, { inc: { visit_cnt: 1 } });
  });
}

const isAdmin = (caller: Caller | null) => caller?.roles[0] === 'admin';

const goodsDetail: ActionHandler<'goods/detail'> = async ({ data, caller, app }) => {
  const { docs } = app;
  const id = recordId(input(data).goods_id, '商品ID无效');
  const goods = await postingOf(docs, id);
  const status = postingStatus(goods, Date.now());
  // Others learn only that a posting they reached by a link or a list is no longer listed.
  if (status !== 'live' && caller?.uid !== goods.create_uid && !isAdmin(caller)) {
    const shown: PostingDetail = { _id: goods._id, name: goods.name, collected: 0, sale_cnt: 0, name_pw: '', share_title: goods.name };
    return ok({ status, notice: UNLISTED_NOTICE[status], goods: shown, goods_detail: { desc_mobile: '' }, goods_skus: [], evaluate: [], evaluate_cnt: 0 });
  }
  const shownReviews = and(eq('goods_id', id), eq('state', REVIEW_SHOWN));
  const [favourite, skus, evaluate, evaluateCount] = await Promise.all([
    caller ? docs.findOne(COLLECT_COLLECTION, ownedBy(caller.uid, id)) : null,
    docs.find<SkuRecord & Doc>(SKU_COLLECTION, eq('goods_id', id), { orderBy: [{ field: 'create_time', direction: 'asc' }] }),
    docs.find<Review & Doc>(COMMENT_COLLECTION, shownReviews, { orderBy: [{ field: 'create_time', direction: 'desc' }], limit: DETAIL_REVIEWS }),
    docs.count(COMMENT_COLLECTION, shownReviews),
  ]);
  if (caller) {
    // A footprint that cannot be written must not keep the user from the posting.
    await recordVisit(docs, caller.uid, id, favourite).catch((error) => app.log.warn({ err: error }, 'footprint not recorded'));
  }
  const contact = await contactNumber(docs, caller, goods, Date.now());
  return ok({
    status,
    goods: shownPosting(goods, caller, favourite?.state === FAVOURITE_KEPT, contact),
    goods_detail: { desc_mobile: typeof goods.desc_mobile === 'string' ? goods.desc_mobile : '' },
    goods_skus: skus,
    evaluate,
    evaluate_cnt: evaluateCount,
  });
};

const memberCollect: ActionHandler<'member/collect'> = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const { goods_id: rawId, state } = input(data);
  const id = recordId(rawId, '商品ID无效');
  if (state !== FAVOURITE_KEPT && state !== FAVOURITE_DROPPED) throw new ActionError('INVALID_DATA', '收藏状态无效');
  // Dropping a favourite of a posting that is gone still works; keeping one needs the posting.
  if (state === FAVOURITE_KEPT) await postingOf(app.docs, id);
  const favourite = await app.docs.transaction(async (tx) => {
    const stored = await tx.findOne(COLLECT_COLLECTION, ownedBy(user.uid, id));
    if (stored) {
      await tx.update(COLLECT_COLLECTION, stored._id, { state });
      return { _id: stored._id };
    }
    if (state === FAVOURITE_DROPPED) return null;
    const saved = await tx.insert(COLLECT_COLLECTION, { goods_id: id, state, visit_cnt: 0 }, { uid: user.uid });
    return { _id: saved._id };
  });
  return ok({ _id: favourite?._id ?? null, goods_id: id, state }, state === FAVOURITE_KEPT ? '收藏成功' : '取消成功');
};

function followCount(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_FOLLOW_COUNT) {
    throw new ActionError('INVALID_DATA', `数量须在1至${MAX_FOLLOW_COUNT}之间`);
  }
  return value as number;
}

const goodsAddCart: ActionHandler<'goods/addcart'> = async ({ data, caller, app }) => {
  const user = requireCaller(caller);
  const fields = input(data);
  const id = recordId(fields.goods_id, '商品ID无效');
  const count = followCount(fields.goods_num);
  const skuId = fields.goods_sku === undefined || fields.goods_sku === '' ? '' : recordId(fields.goods_sku, '规格无效');
  const goods = await postingOf(app.docs, id);
  const status = postingStatus(goods, Date.now());
  if (status !== 'live') throw new ActionError('CONFLICT', UNLISTED_NOTICE[status]);
  let stock = Number(goods.stock_num) || 0;
  if (skuId) {
    const sku = await app.docs.findById(SKU_COLLECTION, skuId);
    if (!sku || sku.goods_id !== id) throw new ActionError('INVALID_DATA', '规格无效');
    stock = Number(sku.stock_num) || 0;
  }
  const entry = await app.docs.transaction(async (tx) => {
    const stored = await tx.findOne(CART_COLLECTION, and(ownedBy(user.uid, id), eq('goods_sku', skuId)));
    const total = (Number(stored?.goods_num) || 0) + count;
    if (total > stock) throw new ActionError('CONFLICT', '库存不足');
    if (stored) {
      await tx.update(CART_COLLECTION, stored._id, { goods_num: total });
      return { _id: stored._id, goods_num: total, msg: '关注栏中已有，数量已更新' };
    }
    const saved = await tx.insert(CART_COLLECTION, { goods_id: id, goods_sku: skuId, goods_num: total }, { uid: user.uid });
    return { _id: saved._id, goods_num: total, msg: '已加入关注栏' };
  });
  return ok(entry, entry.msg);
};

export const detailActions = {
  'goods/detail': goodsDetail,
  'member/collect': memberCollect,
  'goods/addcart': goodsAddCart,
} satisfies Partial<ActionTable>;
