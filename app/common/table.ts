// TableHelper: one entry per collection (`table['trovex-goods']`), a query on which `where` and the reads and
// writes chain. Answers take the envelope of cloud function calls: `code` 200 on success, otherwise the
// platform's status (-1 without an answer) and a `msg` to show. They never reject.
//
//   table['trovex-goods'].where({ create_uid: cmd.uid }).tolist({ rows: 50, orderby: 'last_modify_time desc' })
//   table['trovex-member-collect'].where('create_uid == $uid && state == "已收藏"').tolist()
//   table['trovex-goods-cart'].where({ create_uid: cmd.uid }).remove(entryId)
//
// A condition text is parsed by ./cloud/condition.ts; its variable $uid is the signed-in user's id.
import type { Database, DbCollection, DbFilter, ExecuteResult } from '../cloud/database';
import { bothConditions, filterCondition } from '../cloud/database';
import { ConditionSyntaxError, parseCondition } from '../cloud/condition';
import type { CloudResponse } from '../cloud/types';
import type { Condition, Order, QueryDescription } from '@domain/query-model';

export interface ListOptions {
  /** Most records to return. */
  rows?: number;
  /** Field and direction, e.g. "sort asc", "create_time desc"; several joined by ",". */
  orderby?: string;
}

export interface TableQuery<T = any> {
  /** Narrows the query by a record of equalities (values may be commands) or a condition text. */
  where(condition: DbFilter | string): TableQuery<T>;
  /** Adds the record's equalities only when the test is true. */
  whereif(test: unknown, record: DbFilter): TableQuery<T>;
  tolist(options?: ListOptions): Promise<CloudResponse<T[]>>;
  /** The first matching record, or null. */
  tofirst(): Promise<CloudResponse<T | null>>;
  add(record: Record<string, unknown>): Promise<CloudResponse<{ _id: string } | null>>;
  /** By id (`update(id, fields)`), or every matching record after `where` (`update(fields)`). */
  update(idOrFields: string | Record<string, unknown>, fields?: Record<string, unknown>): Promise<CloudResponse<{ updated: number } | null>>;
  /** By id (among the matching records after `where`), or every matching record without an id. */
  remove(id?: string): Promise<CloudResponse<{ deleted: number } | null>>;
  /** The raw database collection, e.g. for an aggregation. */
  collection(): DbCollection;
}

export type TableHelperIndex = Record<string, TableQuery>;

const SUCCESS = 200;
const BAD_QUERY = 400;

class OrderSyntaxError extends Error {}

function parseOrder(text: string): Order[] {
  return text.split(',').map((part) => {
    const [field, direction = 'asc', ...rest] = part.trim().split(/\s+/);
    const dir = direction.toLowerCase();
    if (!field || rest.length || (dir !== 'asc' && dir !== 'desc')) throw new OrderSyntaxError(`排序写法有误："${text}"`);
    return { field, direction: dir };
  });
}

function response<T>(answer: ExecuteResult, datas: (body: any) => T): CloudResponse<T | null> {
  return answer.ok ? { code: SUCCESS, datas: datas(answer.body), msg: '' } : { code: answer.status, datas: null, msg: answer.message };
}

function createQuery(db: Database, collection: string): TableQuery {
  let where: Condition | undefined;
  // A wrong condition text or order is answered by the operation that runs the query, like any refusal.
  let syntaxError: string | null = null;

  const narrow = (condition: Condition | undefined) => {
    where = bothConditions(where, condition);
  };

  const run = async <T>(build: () => QueryDescription, datas: (body: any) => T): Promise<CloudResponse<T | null>> => {
    if (syntaxError) return { code: BAD_QUERY, datas: null, msg: syntaxError };
    let description: QueryDescription;
    try {
      description = build();
    } catch (error) {
      if (error instanceof OrderSyntaxError) {
        return { code: BAD_QUERY, datas: null, msg: error.message };
      }
      throw error;
    }
    return response(await db.execute(description), datas);
  };

  const query: TableQuery = {
    where(condition) {
      if (typeof condition !== 'string') {
        narrow(filterCondition(condition));
      } else {
        try {
          narrow(parseCondition(condition));
        } catch (error) {
          if (!(error instanceof ConditionSyntaxError)) throw error;
          syntaxError = error.message;
        }
      }
      return query;
    },
    whereif(test, record) {
      return test ? query.where(record) : query;
    },
    async tolist(options = {}) {
      const answer = await run(
        () => ({
          op: 'get',
          collection,
          where,
          limit: options.rows,
          orderBy: options.orderby ? parseOrder(options.orderby) : undefined,
        }),
        (body) => body.data as any[],
      );
      return { ...answer, datas: answer.datas ?? [] };
    },
    tofirst() {
      return run(() => ({ op: 'get', collection, where, limit: 1 }), (body) => body.data[0] ?? null);
    },
    add(record) {
      return run(() => ({ op: 'add', collection, data: record }), (body) => ({ _id: body.id as string }));
    },
    update(idOrFields, fields) {
      const byId = typeof idOrFields === 'string';
      return run(
        () => ({ op: 'update', collection, where, ...(byId ? { id: idOrFields } : {}), data: byId ? fields ?? {} : idOrFields }),
        (body) => ({ updated: body.updated as number }),
      );
    },
    remove(id) {
      return run(() => ({ op: 'remove', collection, where, ...(id === undefined ? {} : { id }) }), (body) => ({ deleted: body.deleted as number }));
    },
    collection: () => db.collection(collection),
  };
  return query;
}

/** Indexing by collection name gives a fresh query each time. */
export function createTableHelper(db: Database): TableHelperIndex {
  return new Proxy({} as TableHelperIndex, {
    get: (_target, name) => (typeof name === 'string' && name !== 'then' ? createQuery(db, name) : undefined),
  });
}
