// The document store as server code uses it (`app.docs`): trusted action handlers and the cloud's own
// modules read and write any collection here; access rules apply only to client descriptions (access.ts).
// It checks names and values, creates collections on first use and keeps the record times.
import { randomBytes } from 'node:crypto';
import { collectionSpec } from './collections';
import type { DocumentDriver, FindQuery } from './driver';
import type { Accumulator, Condition, Doc, Order, Scalar } from '../../domain/query-model';
import { checkCollectionName, checkCondition, checkDocument, checkFieldName, checkFieldPath, checkRecordId } from './validate';

export interface FindOptions {
  orderBy?: Order[];
  skip?: number;
  limit?: number;
}

export interface AggregateOptions extends FindOptions {
  where?: Condition;
  by: string | null;
  fields: Record<string, Accumulator>;
}

export interface InsertOptions {
  /** Owner of the new record: sets `create_uid`. */
  uid?: string | null;
  /** Id of the new record; a fresh 24-hex id when absent. */
  id?: string;
}

export interface UpdateOptions {
  /** Numeric fields to add to, e.g. {visit_cnt: 1}. */
  inc?: Record<string, number>;
}

/** Which records an update or removal touches: one id, or every record matching a condition. */
export type Target = string | Condition;

export interface DocStore {
  find<T extends Doc = Doc>(collection: string, where?: Condition, options?: FindOptions): Promise<T[]>;
  findOne<T extends Doc = Doc>(collection: string, where?: Condition, options?: FindOptions): Promise<T | null>;
  findById<T extends Doc = Doc>(collection: string, id: string): Promise<T | null>;
  count(collection: string, where?: Condition): Promise<number>;
  aggregate(collection: string, options: AggregateOptions): Promise<Record<string, unknown>[]>;
  /** Sets `_id`, and `create_time`/`last_modify_time` (now) unless the data carries them. */
  insert<T extends Record<string, unknown>>(collection: string, data: T, options?: InsertOptions): Promise<T & Doc>;
  /** Sets the given top-level fields and `last_modify_time`; returns how many records changed. */
  update(collection: string, target: Target, set: Record<string, unknown>, options?: UpdateOptions): Promise<number>;
  remove(collection: string, target: Target): Promise<number>;
  /** The names of every collection the database holds, including those created on first use. */
  collections(): Promise<string[]>;
  /** All of `work` or none of it. Keep it short: await only calls of `tx` inside. */
  transaction<T>(work: (tx: DocStore) => Promise<T>): Promise<T>;
}

/** A new record id: 24 lowercase hexadecimal characters. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Whether a value has the shape of the ids `newId` (and the app) make: 24 lowercase hexadecimal digits. */
export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}

// ---- condition builders for server code ---------------------------------------------------------

export const eq = (field: string, value: Scalar): Condition => ({ field, op: 'eq', value });
export const and = (...conditions: Condition[]): Condition => ({ and: conditions });
export const or = (...conditions: Condition[]): Condition => ({ or: conditions });
/** Every field of the record equals its value. */
export function matching(record: Record<string, Scalar>): Condition {
  return and(...Object.entries(record).map(([field, value]) => eq(field, value)));
}

function targetCondition(target: Target): Condition {
  return typeof target === 'string' ? eq('_id', checkRecordId(target)) : checkCondition(target, false);
}

export function createDocStore(driver: DocumentDriver, now: () => number = Date.now): DocStore {
  const ensured = new Set<string>();

  async function use(collection: string): Promise<void> {
    if (ensured.has(collection)) return;
    checkCollectionName(collection);
    await driver.ensureCollection(collectionSpec(collection));
    ensured.add(collection);
  }

  function findQuery(where: Condition | undefined, options: FindOptions = {}): FindQuery {
    options.orderBy?.forEach((o) => checkFieldPath(o.field));
    return { where: where && checkCondition(where, false), ...options };
  }

  const bound = (d: DocumentDriver): DocStore => ({
    async find<T extends Doc>(collection: string, where?: Condition, options?: FindOptions) {
      await use(collection);
      return (await d.find(collection, findQuery(where, options))) as T[];
    },

    async findOne<T extends Doc>(collection: string, where?: Condition, options?: FindOptions) {
      await use(collection);
      const [first] = await d.find(collection, findQuery(where, { ...options, limit: 1 }));
      return (first as T | undefined) ?? null;
    },

    async findById<T extends Doc>(collection: string, id: string) {
      await use(collection);
      const [first] = await d.find(collection, { where: eq('_id', checkRecordId(id)), limit: 1 });
      return (first as T | undefined) ?? null;
    },

    async count(collection, where) {
      await use(collection);
      return d.count(collection, where && checkCondition(where, false));
    },

    async aggregate(collection, options) {
      await use(collection);
      const { where, ...rest } = options;
      return d.aggregate(collection, { ...rest, where: where && checkCondition(where, false) });
    },

    async insert(collection, data, options = {}) {
      await use(collection);
      const time = now();
      const doc = {
        create_time: time,
        last_modify_time: time,
        ...checkDocument(data),
        ...(options.uid !== undefined ? { create_uid: options.uid } : {}),
        _id: checkRecordId(options.id ?? (typeof data._id === 'string' ? data._id : newId())),
      } as Doc;
      await d.insert(collection, doc);
      return doc as typeof data & Doc;
    },

    async update(collection, target, set, options = {}) {
      await use(collection);
      // Checks the top-level names too, as names of the record's fields.
      const fields = checkDocument(set);
      if ('_id' in fields) throw new Error('the id of a record cannot change');
      const inc = options.inc ?? {};
      for (const [field, amount] of Object.entries(inc)) {
        checkFieldName(field);
        if (!Number.isFinite(amount)) throw new Error(`increment of ${field} must be a finite number`);
      }
      return d.update(collection, targetCondition(target), { set: { last_modify_time: now(), ...fields }, inc });
    },

    async remove(collection, target) {
      await use(collection);
      return d.remove(collection, targetCondition(target));
    },

    collections() {
      return d.collections();
    },

    transaction(work) {
      return d.transaction((tx) => work(bound(tx)));
    },
  });

  return bound(driver);
}
