// Collections and their indexes. The cloud's own collections, with the indexes of their hot paths, are made by
// the schema steps (migrations/); a collection that no step lists is made on first use with the owner index,
// which every collection has: the per-user reads filter on the owner and sort by the last change.

export interface IndexSpec {
  fields: string[];
  unique?: boolean;
}

export interface CollectionSpec {
  name: string;
  indexes: IndexSpec[];
}

export function collectionSpec(name: string): CollectionSpec {
  return { name, indexes: [{ fields: ['create_uid', 'last_modify_time'] }] };
}
