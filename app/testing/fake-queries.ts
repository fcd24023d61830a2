// Scripted database for screen tests: the table helper and the raw database answer from one script keyed
// "collection terminal" (e.g. "trovex-goods tolist", "trovex-goods-history get"), and every query is
// recorded with the chain of calls that built it.
import type { CloudResponse, DbResult } from '@/cloud/types';
import type { Database, DbAggregate, DbCollection, DbCountResult, DbFilter, DbQuery, DbWriteResult } from '@/cloud/database';
import { dbCommand } from '@/cloud/database';
import type { ListOptions, TableHelperIndex, TableQuery } from '@/common/table';

/** One query as it ran: its collection and every call of its chain, the terminal one last. */
export interface QueryCall {
  collection: string;
  steps: Array<[string, unknown[]]>;
}

/** One table-helper query in short: the terminal operation, the conditions that narrowed it, its arguments. */
export interface TableCall {
  collection: string;
  op: string;
  where: unknown[];
  args: unknown[];
}

/** What a scripted answer function sees: the query both ways. */
export type ScriptedQuery = QueryCall & TableCall;

/**
 * An answer (merged over the terminal's default), an Error to reject with, or a function of the query, which
 * may also return a promise to hold the answer back.
 */
export type QueryAnswer = object | Error | ((query: ScriptedQuery) => object | Error | PromiseLike<object>);

/** What a terminal answers when nothing is scripted: the table helper's envelope or the database's. */
function defaultAnswer(root: 'table' | 'db', terminal: string): object {
  if (root === 'table') return { code: 200, datas: terminal === 'tolist' ? [] : null, msg: '' };
  if (terminal === 'count') return { errCode: 0, total: 0 };
  if (terminal === 'get' || terminal === 'end') return { errCode: 0, data: [] };
  return { errCode: 0 };
}

export interface FakeQueries {
  table: TableHelperIndex;
  db: Database;
  /** Answers by "collection terminal". */
  queries: Map<string, QueryAnswer>;
  /** Every query of the table helper and of the database, in order. */
  queryCalls: QueryCall[];
  /** The table helper's queries in short. */
  tableCalls: TableCall[];
}

export function createFakeQueries(): FakeQueries {
  const queries = new Map<string, QueryAnswer>();
  const queryCalls: QueryCall[] = [];
  const tableCalls: TableCall[] = [];

  /** Records a finished chain and answers it from the script. */
  function run<T>(root: 'table' | 'db', collection: string, steps: QueryCall['steps'], where: unknown[]): Promise<T> {
    const [op, args] = steps[steps.length - 1];
    queryCalls.push({ collection, steps: [...steps] });
    if (root === 'table') tableCalls.push({ collection, op, where: [...where], args });
    const scripted = queries.get(`${collection} ${op}`);
    const answer = typeof scripted === 'function' ? scripted({ collection, steps: [...steps], op, where: [...where], args }) : scripted;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer && 'then' in answer && typeof answer.then === 'function') return Promise.resolve(answer as T);
    return Promise.resolve({ ...defaultAnswer(root, op), ...answer } as T);
  }

  function aggregate(collection: string, steps: QueryCall['steps']): DbAggregate {
    const next = (step: [string, unknown[]]) => aggregate(collection, [...steps, step]);
    return {
      match: (filter) => next(['match', [filter]]),
      group: (by, fields) => next(['group', [by, fields]]),
      sort: (field, direction) => next(['sort', direction === undefined ? [field] : [field, direction]]),
      skip: (count) => next(['skip', [count]]),
      limit: (count) => next(['limit', [count]]),
      end: <T>() => run<DbResult<T>>('db', collection, [...steps, ['end', []]], []),
    };
  }

  function dbQuery(collection: string, steps: QueryCall['steps']): DbQuery {
    const next = (step: [string, unknown[]]) => dbQuery(collection, [...steps, step]);
    const end = <T>(step: [string, unknown[]]) => run<T>('db', collection, [...steps, step], []);
    return {
      where: (filter) => next(['where', [filter]]),
      orderBy: (field, direction) => next(['orderBy', direction === undefined ? [field] : [field, direction]]),
      skip: (count) => next(['skip', [count]]),
      limit: (count) => next(['limit', [count]]),
      field: (projection) => next(['field', [projection]]),
      lookup: (lookup) => next(['lookup', [lookup]]),
      get: <T>() => end<DbResult<T>>(['get', []]),
      count: () => end<DbCountResult>(['count', []]),
      update: (data) => end<DbWriteResult>(['update', [data]]),
      remove: () => end<DbWriteResult>(['remove', []]),
      aggregate: () => aggregate(collection, [...steps, ['aggregate', []]]),
    };
  }

  function dbCollection(collection: string, steps: QueryCall['steps'] = []): DbCollection {
    const end = <T>(step: [string, unknown[]]) => run<T>('db', collection, [...steps, step], []);
    return {
      ...dbQuery(collection, steps),
      add: (data) => end<DbWriteResult>(['add', [data]]),
      doc: (id) => ({
        get: <T>() => run<DbResult<T>>('db', collection, [...steps, ['doc', [id]], ['get', []]], []),
        update: (data) => run<DbWriteResult>('db', collection, [...steps, ['doc', [id]], ['update', [data]]], []),
        remove: () => run<DbWriteResult>('db', collection, [...steps, ['doc', [id]], ['remove', []]], []),
      }),
    };
  }

  function tableQuery(collection: string, steps: QueryCall['steps'], where: unknown[]): TableQuery {
    const end = <T>(step: [string, unknown[]]) => run<CloudResponse<T>>('table', collection, [...steps, step], where);
    return {
      where: (condition: DbFilter | string) => tableQuery(collection, [...steps, ['where', [condition]]], [...where, condition]),
      whereif: (test: unknown, record: DbFilter) => tableQuery(collection, [...steps, ['whereif', [test, record]]], test ? [...where, record] : where),
      tolist: (options?: ListOptions) => end(['tolist', options === undefined ? [] : [options]]),
      tofirst: () => end(['tofirst', []]),
      add: (record) => end(['add', [record]]),
      update: (idOrFields, fields) => end(['update', fields === undefined ? [idOrFields] : [idOrFields, fields]]),
      remove: (id) => end(['remove', id === undefined ? [] : [id]]),
      collection: () => dbCollection(collection, [...steps, ['collection', []]]),
    };
  }

  // The table helper has an entry for every collection name, as the real one does.
  const table: TableHelperIndex = new Proxy<TableHelperIndex>({}, {
    get: (_target, name) => (typeof name === 'string' ? tableQuery(name, [], []) : undefined),
  });
  const db: Database = {
    collection: (name) => dbCollection(name),
    command: dbCommand,
    execute: async () => ({ ok: false, status: 500, message: 'the fake database runs no descriptions' }),
  };

  return { table, db, queries, queryCalls, tableCalls };
}
