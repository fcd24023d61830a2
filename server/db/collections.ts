// The collections the cloud knows, with the indexes of their hot paths. A driver makes each indexed field a
// column of its own (SQLite: a generated column over the JSON record), so those filters and orders are served
// from an index. A collection not listed here is created on first use with the default indexes.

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
  'trovex-goods': [
    { fields: ['state', 'requestType', 'city_name', 'last_modify_time'] },
    { fields: ['state', 'city_name', 'last_modify_time'] },
    { fields: ['last_modify_time'] },
  ],
  'trovex-goods-comment': [{ fields: ['goods_id', 'state', 'create_time'] }],
  'trovex-goods-sku': [{ fields: ['goods_id'] }],
  'trovex-goods-cart': [{ fields: ['create_uid', 'goods_id'] }],
  'trovex-member-collect': [{ fields: ['create_uid', 'goods_id'] }, { fields: ['goods_id', 'state'] }],
  'trovex-goods-history': [{ fields: ['create_uid', 'goods_id'] }],
  'trovex-goods-category': [{ fields: ['cid'], unique: true }],
  'trovex-member': [{ fields: ['username'], unique: true }],
  'trovex-member-token': [{ fields: ['expires_at'] }],
  'trovex-file': [{ fields: ['path'], unique: true }],
};

export function collectionSpec(name: string): CollectionSpec {
  return { name, indexes: [...ownerIndexes, ...(extraIndexes[name] ?? [])] };
}

export const knownCollections: string[] = Object.keys(extraIndexes);
