// The joined read of the "关注栏" list: the user's entries with their posting and SKU, newest first.
import type { Services } from '@/services';
import type { DbResult } from '@/cloud/types';
import { CALLER_UID } from '@/lib/postings/ownership';

export const CART_COLLECTION = 'trovex-goods-cart';
export const SKU_COLLECTION = 'trovex-goods-sku';
export const FOLLOWED_POSTING_FIELDS = ['price', 'market_price', 'stock_num', 'name', 'name_pw', 'img', 'state'];

/** One row as the read returns it: every joined field is a list with at most one entry. */
export interface FollowRow {
  _id: string;
  goods_num: number;
  last_modify_time: number;
  goods?: Array<Record<string, any>>;
  goods_id?: string[];
  goods_sku?: Array<{ spec?: string }>;
}

export function readFollowEntries(db: Services['db']): Promise<DbResult<FollowRow>> {
  return db.collection(CART_COLLECTION).where({ create_uid: CALLER_UID }).get();
}
