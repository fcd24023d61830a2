// The app's raw client of the cloud document database, for joined reads and aggregations (and the base of
// TableHelper). A chaining builder turns calls into a query description that POST /cloud/db runs under the
// access rules; answers never reject: a failure is a non-zero `errCode` with `errMsg`.
//
// Footprints of the signed-in user, newest first, each with its posting's id, picture and state:
//
//   db.collection('trovex-goods-history')
//     .where({ create_uid: cmd.uid })
//     .field({ visit_cnt: true, last_modify_time: true })
//     .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id',
//               fields: { goods_id: '_id', goods_img: 'img', goods_state: 'state' } })
//     .orderBy('last_modify_time', 'desc')
//     .get()
//   // → { errCode: 0, data: [{ _id, visit_cnt, last_modify_time, goods_id: [id], goods_img: [img], goods_state: [state] }] }
//
// The 关注栏 list: entries joined with their posting and their SKU (two foreign collections):
//
//   db.collection('trovex-goods-cart')
//     .where({ create_uid: cmd.uid })
//     .field({ goods_num: true, last_modify_time: true })
//     .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id',
//               fields: { goods: ['price', 'market_price', 'stock_num', 'name', 'name_pw', 'img', 'state'], goods_id: '_id' } })
//     .lookup({ from: 'trovex-goods-sku', localField: 'goods_sku', foreignField: '_id', fields: { goods_sku: ['spec'] } })
//     .orderBy('last_modify_time', 'desc')
//     .get()
//   // → each row: goods: [{price, ...}], goods_id: [id], goods_sku: [{spec}] (an empty list when nothing joins)
//
// Favourites still kept:
//
//   db.collection('trovex-member-collect')
//     .where({ create_uid: cmd.uid, state: '已收藏' })
//     .field({ visit_cnt: true, last_modify_time: true })
//     .lookup({ from: 'trovex-goods', localField: 'goods_id', foreignField: '_id',
//               fields: { price: 'price', name: 'name', goods_id: '_id', img: 'img', goods_state: 'state' } })
//     .orderBy('last_modify_time', 'desc')
//     .get()
//
// Review counts per type of one posting:
//
//   db.collection('trovex-goods-comment').aggregate()
//     .match({ goods_id: id, state: '显示' })
//     .group('review_type', { num: cmd.count() })
//     .end()
//   // → { errCode: 0, data: [{ _id: '好评', num: 3 }, { _id: '中评', num: 2 }] }
//
// Conditions: a record of equalities, where a value may be an operator (cmd.gt(100), cmd.in([...]),
// cmd.contains('数学') ...) or cmd.uid, the signed-in user's id; cmd.and(...) / cmd.or(...) combine them.
import type {
  Accumulator,
  CompareOp,
  Condition,
  Lookup,
  Order,
  Projection,
  QueryDescription,
  Scalar,
  UidVariable,
} from '@domain/query-model';
import type { CloudHttp } from './http';
import type { DbResult } from './types';

type FieldOp = CompareOp | 'in' | 'nin' | 'contains' | 'has';
type FilterScalar = Scalar | UidVariable;

class DbOperator {
  constructor(
    readonly op: FieldOp,
    readonly value: FilterScalar | FilterScalar[],
  ) {}
}

class DbLogic {
  constructor(
    readonly kind: 'and' | 'or',
    readonly filters: DbFilter[],
  ) {}
}

export type DbFilterValue = FilterScalar | DbOperator;
export type DbFilter = Record<string, DbFilterValue> | DbLogic;

/** The operator set of conditions and aggregations. */
export interface DbCommand {
  eq(value: FilterScalar): DbOperator;
  neq(value: FilterScalar): DbOperator;
  gt(value: number | string): DbOperator;
  gte(value: number | string): DbOperator;
  lt(value: number | string): DbOperator;
  lte(value: number | string): DbOperator;
  in(values: FilterScalar[]): DbOperator;
  nin(values: FilterScalar[]): DbOperator;
  /** The text field contains this text. */
  contains(text: string): DbOperator;
  /** The list field holds this value. */
  has(value: FilterScalar): DbOperator;
  and(...filters: DbFilter[]): DbLogic;
  or(...filters: DbFilter[]): DbLogic;
  /** Stands for the signed-in user's id; the server fills it in from the token. */
  readonly uid: UidVariable;
  /** Aggregation: the number of records of a group. */
  count(): Accumulator;
  /** Aggregation: the sum of a numeric field over a group. */
  sum(field: string): Accumulator;
}

export const dbCommand: DbCommand = {
  eq: (value) => new DbOperator('eq', value),
  neq: (value) => new DbOperator('neq', value),
  gt: (value) => new DbOperator('gt', value),
  gte: (value) => new DbOperator('gte', value),
  lt: (value) => new DbOperator('lt', value),
  lte: (value) => new DbOperator('lte', value),
  in: (values) => new DbOperator('in', values),
  nin: (values) => new DbOperator('nin', values),
  contains: (text) => new DbOperator('contains', text),
  has: (value) => new DbOperator('has', value),
  and: (...filters) => new DbLogic('and', filters),
  or: (...filters) => new DbLogic('or', filters),
  uid: Object.freeze({ $var: 'uid' as const }),
  count: () => ({ count: true }),
  sum: (field) => ({ sum: field }),
};

/** The condition of a filter; undefined for an empty record. */
export function filterCondition(filter: DbFilter): Condition | undefined {
  if (filter instanceof DbLogic) {
    const parts = filter.filters.map(filterCondition).filter((c): c is Condition => c !== undefined);
    return parts.length === 0 ? undefined : filter.kind === 'and' ? { and: parts } : { or: parts };
  }
  const parts = Object.entries(filter).map(([field, value]): Condition =>
    value instanceof DbOperator ? ({ field, op: value.op, value: value.value } as Condition) : { field, op: 'eq', value },
  );
  return parts.length === 0 ? undefined : parts.length === 1 ? parts[0] : { and: parts };
}

/** Both conditions must hold. */
export function bothConditions(a: Condition | undefined, b: Condition | undefined): Condition | undefined {
  return a && b ? { and: [a, b] } : a ?? b;
}

export type ExecuteResult = { ok: true; body: any } | { ok: false; status: number; message: string };

export interface DbCountResult {
  errCode: number;
  errMsg?: string;
  total: number;
}

export interface DbWriteResult {
  errCode: number;
  errMsg?: string;
  id?: string;
  updated?: number;
  deleted?: number;
}

export interface DbAggregate {
  match(filter: DbFilter): DbAggregate;
  /** Groups by a field (null: all records in one group); rows are {_id: the field's value, ...fields}. */
  group(by: string | null, fields: Record<string, Accumulator>): DbAggregate;
  sort(field: string, direction?: 'asc' | 'desc'): DbAggregate;
  skip(count: number): DbAggregate;
  limit(count: number): DbAggregate;
  end<T = any>(): Promise<DbResult<T>>;
}

export interface DbQuery {
  /** Narrows the query; several calls must all hold. */
  where(filter: DbFilter): DbQuery;
  orderBy(field: string, direction?: 'asc' | 'desc'): DbQuery;
  skip(count: number): DbQuery;
  limit(count: number): DbQuery;
  /** Output fields: `true` keeps a field, a text takes it from that source field. */
  field(projection: Projection): DbQuery;
  /** Joins a foreign collection; each joined field comes back as a list. */
  lookup(lookup: Lookup): DbQuery;
  get<T = any>(): Promise<DbResult<T>>;
  count(): Promise<DbCountResult>;
  /** Sets the fields on every matching record of the caller's own. */
  update(data: Record<string, unknown>): Promise<DbWriteResult>;
  remove(): Promise<DbWriteResult>;
  aggregate(): DbAggregate;
}

export interface DbCollection extends DbQuery {
  add(data: Record<string, unknown>): Promise<DbWriteResult>;
  doc(id: string): {
    get<T = any>(): Promise<DbResult<T>>;
    update(data: Record<string, unknown>): Promise<DbWriteResult>;
    remove(): Promise<DbWriteResult>;
  };
}

export interface Database {
  collection(name: string): DbCollection;
  readonly command: DbCommand;
  /** Runs a description as it is; the base of the builders and of TableHelper. */
  execute(description: QueryDescription): Promise<ExecuteResult>;
}

interface QueryState {
  where?: Condition;
  orderBy: Order[];
  skip?: number;
  limit?: number;
  fields?: Projection;
  lookups: Lookup[];
}

const NO_ANSWER = -1;

export function createDatabase(http: CloudHttp): Database {
  async function execute(description: QueryDescription): Promise<ExecuteResult> {
    try {
      const { status, body } = await http.postJson('/cloud/db', description);
      if (status === 200) return { ok: true, body };
      const message = (body as { error?: { message?: unknown } })?.error?.message;
      return { ok: false, status, message: typeof message === 'string' ? message : `数据库请求失败（${status}）` };
    } catch {
      return { ok: false, status: NO_ANSWER, message: '网络连接失败，请稍后再试' };
    }
  }

  async function run<T>(description: QueryDescription, read: (body: any) => T, empty: Partial<T>): Promise<{ errCode: number; errMsg?: string } & T> {
    const answer = await execute(description);
    return answer.ok ? { errCode: 0, ...read(answer.body) } : ({ errCode: answer.status, errMsg: answer.message, ...empty } as unknown as { errCode: number } & T);
  }

  const readRows = (body: any) => ({ data: Array.isArray(body?.data) ? body.data : [] });

  function aggregateBuilder(collection: string, where: Condition | undefined, state: Partial<Extract<QueryDescription, { op: 'aggregate' }>> = {}): DbAggregate {
    const next = (change: Partial<Extract<QueryDescription, { op: 'aggregate' }>>) => aggregateBuilder(collection, where, { ...state, ...change });
    return {
      match: (filter) => aggregateBuilder(collection, bothConditions(where, filterCondition(filter)), state),
      group: (by, fields) => next({ group: { by, fields } }),
      sort: (field, direction = 'asc') => next({ orderBy: [...(state.orderBy ?? []), { field, direction }] }),
      skip: (count) => next({ skip: count }),
      limit: (count) => next({ limit: count }),
      end: <T>() =>
        run(
          { op: 'aggregate', collection, where, group: state.group ?? { by: null, fields: { count: { count: true } } }, orderBy: state.orderBy, skip: state.skip, limit: state.limit },
          readRows,
          { data: [] },
        ) as Promise<DbResult<T>>,
    };
  }

  function query(collection: string, state: QueryState): DbCollection {
    const next = (change: Partial<QueryState>) => query(collection, { ...state, ...change });
    const byId = (id: string) => bothConditions({ field: '_id', op: 'eq', value: id }, state.where);
    return {
      where: (filter) => next({ where: bothConditions(state.where, filterCondition(filter)) }),
      orderBy: (field, direction = 'asc') => next({ orderBy: [...state.orderBy, { field, direction }] }),
      skip: (count) => next({ skip: count }),
      limit: (count) => next({ limit: count }),
      field: (projection) => next({ fields: projection }),
      lookup: (lookup) => next({ lookups: [...state.lookups, lookup] }),
      get: <T>() =>
        run(
          {
            op: 'get',
            collection,
            where: state.where,
            orderBy: state.orderBy.length ? state.orderBy : undefined,
            skip: state.skip,
            limit: state.limit,
            fields: state.fields,
            lookups: state.lookups.length ? state.lookups : undefined,
          },
          readRows,
          { data: [] },
        ) as Promise<DbResult<T>>,
      count: () => run({ op: 'count', collection, where: state.where }, (body) => ({ total: Number(body?.total ?? 0) }), { total: 0 }),
      update: (data) => run({ op: 'update', collection, where: state.where, data }, (body) => ({ updated: body?.updated }), {}),
      remove: () => run({ op: 'remove', collection, where: state.where }, (body) => ({ deleted: body?.deleted }), {}),
      aggregate: () => aggregateBuilder(collection, state.where),
      add: (data) => run({ op: 'add', collection, data }, (body) => ({ id: body?.id }), {}),
      doc: (id) => ({
        get: <T>() => run({ op: 'get', collection, where: byId(id), limit: 1 }, readRows, { data: [] }) as Promise<DbResult<T>>,
        update: (data) => run({ op: 'update', collection, id, where: state.where, data }, (body) => ({ updated: body?.updated }), {}),
        remove: () => run({ op: 'remove', collection, id, where: state.where }, (body) => ({ deleted: body?.deleted }), {}),
      }),
    };
  }

  return {
    collection: (name) => query(name, { orderBy: [], lookups: [] }),
    command: dbCommand,
    execute,
  };
}
