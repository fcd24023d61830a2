// The collections the cloud knows, with the indexes of their hot paths. A driver makes each indexed field a
// column of its own (SQLite: a generated column over the JSON record), so those filters and orders are served
// from an index. A collection not listed here is created on first use with the default indexes.
import { GOODS_COLLECTION, CATEGORY_COLLECTION, SKU_COLLECTION, COMMENT_COLLECTION, CART_COLLECTION, HISTORY_COLLECTION, COLLECT_COLLECTION, MEMBER_COLLECTION, TOKEN_COLLECTION, FILE_COLLECTION } from '../../domain/collections';

export interface IndexSpec {
  fields: string[];
  unique?: boolean;
}

export interface CollectionSpec {
  name: string;
  indexes: IndexSpec[];
}

/** Every collection has these: the per-user reads filter on the owner and sort by the last change. */
const ownerIndexes: IndexSpec[] = [{ fields: ['create_uid', 'last_modify_time'] }];

const extraIndexes: Record<string, IndexSpec[]> = {
  // The posting feed: live postings of a kind in a city, newest first.
  [GOODS_COLLECTION]: [
    { fields: ['state', 'requestType', 'city_name', 'last_modify_time'] },
    { fields: ['state', 'city_name', 'last_modify_time'] },
    { fields: ['last_modify_time'] },
  ],
  [COMMENT_COLLECTION]: [{ fields: ['goods_id', 'state', 'create_time'] }],
  [SKU_COLLECTION]: [{ fields: ['goods_id'] }],
  [CART_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }],
  [COLLECT_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }, { fields: ['goods_id', 'state'] }],
  [HISTORY_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }],
  [CATEGORY_COLLECTION]: [{ fields: ['cid'], unique: true }],
  [MEMBER_COLLECTION]: [{ fields: ['username'], unique: true }],
  [TOKEN_COLLECTION]: [{ fields: ['expires_at'] }],
  [FILE_COLLECTION]: [{ fields: ['path'], unique: true }],
};

export function collectionSpec(name: string): CollectionSpec {
  return { name, indexes: [...ownerIndexes, ...(extraIndexes[name] ?? [])] };
}

export const knownCollections: string[] = Object.keys(extraIndexes);
