// The joined read of the "关注栏" list: the user's entries with their posting and SKU, newest first.
import type { Database } from '@/cloud/database';
import type { DbResult } from '@/cloud/types';
import { ownRecords } from '@/lib/postings/ownership';
import { GOODS_COLLECTION, SKU_COLLECTION, CART_COLLECTION } from '@domain/collections';

export const FOLLOWED_POSTING_FIELDS = ['price', 'market_price', 'stock_num', 'name', 'name_pw', 'img', 'state'];
/** A variant followed from the detail has its own price and stock, as the detail showed them. */
export const FOLLOWED_VARIANT_FIELDS = ['spec', 'price', 'market_price', 'stock_num'];

export interface FollowedVariant {
  spec?: string;
  price?: number | '';
  market_price?: number;
  stock_num?: number;
}

/** One row as the read returns it: every joined field is a list with at most one entry. */
export interface FollowRow {
  _id: string;
  goods_num: number;
  last_modify_time: number;
  goods?: Array<Record<string, any>>;
  goods_id?: string[];
  goods_sku?: Array<FollowedVariant>;
}

export function readFollowEntries(db: Database): Promise<DbResult<FollowRow>> {
  return db
    .collection(CART_COLLECTION)
    .where(ownRecords())
    .field({ goods_num: true, last_modify_time: true })
    .lookup({ from: GOODS_COLLECTION, localField: 'goods_id', foreignField: '_id', fields: { goods: FOLLOWED_POSTING_FIELDS, goods_id: '_id' } })
    .lookup({ from: SKU_COLLECTION, localField: 'goods_sku', foreignField: '_id', fields: { goods_sku: FOLLOWED_VARIANT_FIELDS } })
    .orderBy('last_modify_time', 'desc')
    .get() as Promise<DbResult<FollowRow>>;
}
