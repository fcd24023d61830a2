// Runs a query description sent by the app (POST /cloud/db): checks it, confines it to what the caller may
// touch under the access rules, fills in the caller variable, and runs it on the store within its budget.
// Joins fetch each foreign collection once for the whole page, never once per row.
import { CloudError } from '../errors';
import type { Caller } from '../types';
import { checkOutputNames, checkUsableFields, ruleOf, scopeFor, visibleRecord, type Operation } from './access';
import { answerBytes, QueryBudget, type QueryBudgetLimits } from './query-budget';
import { queryLimits, type Condition, type Doc, type Lookup, type Projection, type QueryAnswers, type QueryDescription } from '../../domain/query-model';
import { and, eq, type DocStore } from './store';
import { checkDescription } from './validate';

/** Set by the server on every record; whatever a client sends for them is dropped. */
const SERVER_FIELDS = ['_id', 'create_uid', 'create_time', 'last_modify_time'];
/**
 * Both anchors matter: without them a longer string that merely contains 24 hex characters would
 * pass. Uppercase hex is refused as well.
 */
const CLIENT_ID = /^[0-9a-f]{24}$/;

/**
 * Flattens the condition tree into the fields it tests, duplicates kept: an `and` of `a` with an
 * `or` of `b` and `a` gives ['a', 'b', 'a']. A missing condition gives an empty list.
 */
function fieldsOf(condition: Condition | undefined): string[] {
  if (!condition) return [];
  if ('and' in condition) return condition.and.flatMap(fieldsOf);
  if ('or' in condition) return condition.or.flatMap(fieldsOf);
  return [condition.field];
}

/**
 * Rebuilds the tree instead of editing it, so the description keeps its variables. An anonymous
 * caller is refused only when a variable is met; plain values pass without a sign-in.
 */
function resolveVariables(condition: Condition, caller: Caller | null): Condition {
  if ('and' in condition) return { and: condition.and.map((c) => resolveVariables(c, caller)) };
  if ('or' in condition) return { or: condition.or.map((c) => resolveVariables(c, caller)) };
  const resolve = (value: unknown) => {
    // `typeof null` is 'object', so null needs its own test to stay a literal. Any other object
    // stands for the caller and becomes the uid.
    if (typeof value !== 'object' || value === null) return value;
    if (!caller) throw new CloudError('UNAUTHENTICATED');
    return caller.uid;
  };
  // List elements are resolved one by one: for the caller u1, 'a' followed by a variable becomes
  // ['a', 'u1'].
  const value = Array.isArray(condition.value) ? condition.value.map(resolve) : resolve(condition.value);
  return { ...condition, value } as Condition;
}

/** The caller's condition confined to the scope of the operation. */
function confined(collection: string, operation: Operation, caller: Caller | null, where?: Condition, id?: string): Condition | undefined {
  checkUsableFields(collection, fieldsOf(where));
  // The parts are only ever combined with `and`, so a client's condition or id can narrow the
  // scope but never widen it.
  const parts = [scopeFor(collection, operation, caller), id === undefined ? undefined : eq('_id', id), where && resolveVariables(where, caller)];
  const present = parts.filter((c): c is Condition => c !== undefined);
  // Undefined means that neither scope, id nor condition restricts the records; callers must be
  // ready for it.
  return present.length === 0 ? undefined : present.length === 1 ? present[0] : and(...present);
}

/**
 * Follows a dotted path: 'a.b' in { a: { b: 1 } } gives 1, and a step that is missing gives
 * undefined. Only own properties count, so a path such as 'constructor' finds nothing inherited.
 */
function valueAt(doc: Record<string, unknown>, path: string): unknown {
  let value: unknown = doc;
  for (const key of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/**
 * Without a projection the row is still a shallow copy, because joins later write their output
 * names into it and must not change the record.
 */
function project(doc: Doc, projection: Projection | undefined): Record<string, unknown> {
  if (!projection) return { ...doc };
  const out: Record<string, unknown> = { _id: doc._id };
  for (const [name, source] of Object.entries(projection)) {
    // `true` uses the output name as the path, which stays one flat key: 'address.city' is not
    // nested again. Missing values are left out, while a stored null is kept.
    const value = valueAt(doc, source === true ? name : source);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * JSON text keeps the number 1 and the string "1" apart as map keys. Values of other types give
 * null and never join.
 */
function joinKey(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? JSON.stringify(value) : null;
}

/** What one joined record adds to each output name of the lookup, and its size in the answer. */
function joinedEntry(lookup: Lookup, doc: Doc): { values: Record<string, unknown>; bytes: number } {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(lookup.fields)) {
    // A list of fields gives an object holding just those present. A single field falls back to
    // null, so the entry keeps its place in the output list.
    values[name] = Array.isArray(field)
      ? Object.fromEntries(field.map((f) => [f, valueAt(doc, f)]).filter(([, v]) => v !== undefined))
      : valueAt(doc, field) ?? null;
  }
  return { values, bytes: answerBytes(values) };
}

/**
 * Writes into `rows` in place, so `rows[i]` must belong to `sources[i]`. Keys come from the
 * sources, which lets a join use a local field that the projection left out.
 */
async function join(docs: DocStore, caller: Caller | null, sources: Doc[], rows: Record<string, unknown>[], lookup: Lookup, budget: QueryBudget): Promise<void> {
  const scope = scopeFor(lookup.from, 'read', caller);
  checkUsableFields(lookup.from, [lookup.foreignField]);
  // Rows with 'a', 'a' and null ask for the single key 'a'; with no keys at all the store is not
  // queried.
  const keys = [...new Set(sources.map((doc) => valueAt(doc, lookup.localField)).filter((v) => joinKey(v) !== null))] as Array<string | number>;
  // Each record found matches at least one row, so fetching one more than the budget has left is enough to
  // know the answer would not fit.
  const found = keys.length
    ? await docs.find(lookup.from, and({ field: lookup.foreignField, op: 'in', value: keys }, ...(scope ? [scope] : [])), { limit: Math.max(budget.recordsLeft, 0) + 1 })
    : [];
  budget.checkTime();
  const byKey = new Map<string, Array<ReturnType<typeof joinedEntry>>>();
  for (const doc of found) {
    // The key is read from the record as found, before `visibleRecord` decides what the caller
    // gets to see.
    const key = joinKey(valueAt(doc, lookup.foreignField));
    if (key === null) continue;
    const entry = joinedEntry(lookup, visibleRecord(lookup.from, doc, caller));
    const list = byKey.get(key);
    if (list) list.push(entry);
    else byKey.set(key, [entry]);
  }
  // Charges per row, not per fetched record: two rows sharing a key with three matches spend six
  // records, since the answer repeats them.
  sources.forEach((source, i) => {
    const key = joinKey(valueAt(source, lookup.localField));
    const joined = (key !== null && byKey.get(key)) || [];
    budget.spendRecords(joined.length);
    budget.spendBytes(joined.reduce((sum, entry) => sum + entry.bytes, 0));
    // A row without matches gets an empty list under each name. Lists of one lookup run in the
    // same order, so equal positions come from the same joined record.
    for (const name of Object.keys(lookup.fields)) rows[i][name] = joined.map((entry) => entry.values[name]);
  });
}

/**
 * Only top-level keys are dropped. This includes `_id`, which is why an accepted client id is
 * handed to the insert separately.
 */
function writableData(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).filter(([key]) => !SERVER_FIELDS.includes(key)));
}

export async function runClientQuery(
  docs: DocStore,
  caller: Caller | null,
  body: unknown,
  limits: QueryBudgetLimits,
): Promise<QueryAnswers[QueryDescription['op']]> {
  const query = checkDescription(body);
  const budget = new QueryBudget(limits);
  const { collection } = query;
  switch (query.op) {
    case 'get': {
      // Sort and local join fields are checked too, before the store is read: the order of rows or
      // a match can reveal a value that is never returned.
      checkUsableFields(collection, (query.orderBy ?? []).map((o) => o.field));
      (query.lookups ?? []).forEach((lookup) => checkUsableFields(collection, [lookup.localField]));
      checkOutputNames(collection, query.fields, (query.lookups ?? []).flatMap((lookup) => Object.keys(lookup.fields)));
      const found = await docs.find(collection, confined(collection, 'read', caller, query.where), {
        orderBy: query.orderBy,
        skip: query.skip,
        limit: query.limit ?? queryLimits.defaultLimit,
      });
      budget.spendRecords(found.length);
      const visible = found.map((doc) => visibleRecord(collection, doc, caller));
      const rows = visible.map((doc) => project(doc, query.fields));
      budget.spendBytes(rows.reduce((sum, row) => sum + answerBytes(row), 0));
      // Joins run one after another because each sizes its fetch by what the earlier ones left:
      // with 100 records allowed, a page of 20 and a first join of 30, the next asks for at most
      // 51.
      for (const lookup of query.lookups ?? []) await join(docs, caller, visible, rows, lookup, budget);
      return { data: rows as Doc[] };
    }
    case 'count':
      return { total: await docs.count(collection, confined(collection, 'read', caller, query.where)) };
    case 'aggregate': {
      const { by, fields } = query.group;
      // A sum or a grouping exposes values just as a read does, so those fields pass the same
      // check. Aggregates without a `sum` name no field.
      checkUsableFields(collection, [...(by ? [by] : []), ...Object.values(fields).flatMap((a) => ('sum' in a ? [a.sum] : []))]);
      const data = await docs.aggregate(collection, {
        where: confined(collection, 'read', caller, query.where),
        by,
        fields,
        orderBy: query.orderBy,
        skip: query.skip,
        limit: query.limit ?? queryLimits.defaultLimit,
      });
      budget.spendRecords(data.length);
      budget.spendBytes(answerBytes(data));
      return { data };
    }
    case 'add': {
      // The returned scope is unused, as a new record has nothing to be confined to. The call
      // stays for its refusals, which must come before `caller!.uid` is read.
      scopeFor(collection, 'add', caller);
      const id = query.data._id;
      // Only an absent id skips this test; an empty string or null is refused rather than replaced
      // by a generated id.
      if (id !== undefined && !(ruleOf(collection).clientIds && typeof id === 'string' && CLIENT_ID.test(id))) {
        throw new CloudError('INVALID_QUERY', ruleOf(collection).clientIds ? '记录ID必须是24位小写十六进制字符' : '该集合的记录ID由服务器分配');
      }
      const saved = await docs.insert(collection, writableData(query.data), { uid: caller!.uid, ...(id ? { id: id as string } : {}) });
      return { id: saved._id };
    }
    case 'update': {
      // When both a condition and an id are given, a record must match both, within the update
      // scope.
      const target = confined(collection, 'update', caller, query.where, query.id);
      const data = writableData(query.data);
      // Tested after the server's fields are dropped, so data holding nothing but `_id` counts as
      // empty.
      if (Object.keys(data).length === 0) throw new CloudError('INVALID_QUERY', '没有可更新的字段');
      // Owner collections always have a scope, so `target` is never "every record".
      return { updated: await docs.update(collection, target!, data) };
    }
    case 'remove':
      return { deleted: await docs.remove(collection, confined(collection, 'remove', caller, query.where, query.id)!) };
  }
}
