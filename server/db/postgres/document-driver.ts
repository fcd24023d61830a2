// The document store's PostgreSQL driver: one table per collection (`_id` + the JSONB record). Descriptions
// compile to SQL whose only variable parts are bound parameters; field names, checked against the field
// pattern, reach the SQL text as JSON keys. Conditions, orders and groups answer as the SQLite driver's do:
// values compare only with values of their own kind, texts by code point, a missing field and a JSON null
// are the same, and in an order nothing comes first, then numbers, then texts.
import { CloudError } from '../../errors';
import type { CollectionSpec } from '../collections';
import type { AggregateQuery, Changes, DocumentDriver, FindQuery } from '../driver';
import type { Condition, Doc, Order, Value } from '../../../domain/query-model';
import { tableName } from '../sqlite/document-driver';
import { UNIQUE_VIOLATION, type PgConnection } from './connection';
import type { SqlParam } from '../sql';

const SAFE_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

export function quote(identifier: string): string {
  return `"${identifier}"`;
}

/** The JSON value at a field path; one key reads as `doc -> 'key'`, the form the indexes are made of. */
export function jsonField(path: string): string {
  if (!SAFE_PATH.test(path)) throw new Error(`unsafe field path ${path}`);
  const keys = path.split('.');
  return keys.length === 1 ? `(doc -> '${keys[0]}')` : `(doc #> '{${keys.join(',')}}')`;
}

export function createTableStatement(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${quote(table)} (_id TEXT COLLATE "C" PRIMARY KEY, doc JSONB NOT NULL)`;
}

export function indexStatement(table: string, fields: string[], unique: boolean): string {
  // Index names are cut to PostgreSQL's 63 bytes; the fields make them distinct well before that.
  const name = `ix_${table}__${fields.join('__')}`.slice(0, 63);
  return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(name)} ON ${quote(table)} (${fields.map(jsonField).join(', ')})`;
}

const json = (value: unknown): string => JSON.stringify(value);

function bindValue(value: Value): string {
  if (typeof value === 'object' && value !== null) throw new Error('unresolved variable in a driver query');
  return json(value);
}

const isMissing = (x: string) => `(${x} IS NULL OR ${x} = 'null'::jsonb)`;
const textOf = (x: string) => `(${x} #>> '{}') COLLATE "C"`;
/** Lower-cases ASCII letters only, as SQLite's LIKE compares them. */
const asciiLower = (x: string) => `translate(${x}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Sort keys of a JSON value in SQLite's order: missing and null, then numbers (true is 1), then texts, then the rest. */
function orderKeys(x: string, direction: 'ASC' | 'DESC'): string[] {
  return [
    `CASE WHEN ${x} IS NULL OR jsonb_typeof(${x}) = 'null' THEN 0 WHEN jsonb_typeof(${x}) IN ('number', 'boolean') THEN 1 WHEN jsonb_typeof(${x}) = 'string' THEN 2 ELSE 3 END ${direction}`,
    `CASE jsonb_typeof(${x}) WHEN 'number' THEN (${x})::numeric WHEN 'boolean' THEN CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END END ${direction}`,
    `CASE WHEN jsonb_typeof(${x}) = 'string' THEN ${x} #>> '{}' WHEN jsonb_typeof(${x}) IN ('object', 'array') THEN ${x}::text END COLLATE "C" ${direction}`,
  ];
}

/** The plain value of a group key, as the SQLite driver answers it (a JSON null is null). */
const groupKey = (x: string) => `NULLIF(${x}, 'null'::jsonb)`;

function duplicateOr(error: unknown): unknown {
  return (error as { code?: string }).code === UNIQUE_VIOLATION ? new CloudError('DUPLICATE') : error;
}

export class PgDriver implements DocumentDriver {
  private readonly known = new Set<string>();

  constructor(private readonly conn: PgConnection) {}

  // ---- collections -------------------------------------------------------------------------------

  /** A collection that the schema does not list is made on first use, with its spec's indexes. */
  async ensureCollection(spec: CollectionSpec): Promise<void> {
    if (this.known.has(spec.name)) return;
    const table = tableName(spec.name);
    const exists = await this.conn.get(`SELECT to_regclass(?) AS t`, [quote(table)]);
    if (!(exists as { t: string | null }).t) {
      await this.conn.transaction(async () => {
        await this.conn.exec(createTableStatement(table));
        for (const index of spec.indexes) await this.conn.exec(indexStatement(table, index.fields, Boolean(index.unique)));
      });
    }
    this.known.add(spec.name);
  }

  async collections(): Promise<string[]> {
    const rows = await this.conn.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name LIKE 'doc\\_%' ORDER BY table_name`,
    );
    return rows.map((r) => r.name.slice('doc_'.length).replace(/_/g, '-'));
  }

  // ---- compiling ---------------------------------------------------------------------------------

  private condition(condition: Condition, params: SqlParam[]): string {
    if ('and' in condition || 'or' in condition) {
      const [joiner, parts] = 'and' in condition ? [' AND ', condition.and] : [' OR ', condition.or];
      if (parts.length === 0) return 'and' in condition ? 'TRUE' : 'FALSE';
      return `(${parts.map((part) => this.condition(part, params)).join(joiner)})`;
    }
    const bind = (value: SqlParam) => {
      params.push(value);
      return '?';
    };
    if (condition.field === '_id') return this.idCondition(condition, bind);
    const x = jsonField(condition.field);
    switch (condition.op) {
      case 'eq':
        return condition.value === null ? isMissing(x) : `${x} = ${bind(bindValue(condition.value))}::jsonb`;
      case 'neq':
        return condition.value === null ? `NOT ${isMissing(x)}` : `${x} IS DISTINCT FROM ${bind(bindValue(condition.value))}::jsonb`;
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const symbol = { gt: '>', gte: '>=', lt: '<', lte: '<=' }[condition.op];
        // CASE, not AND: PostgreSQL may evaluate either side of an AND first, and a text does not cast to a number.
        const numeric = (value: number) => `CASE WHEN jsonb_typeof(${x}) = 'number' THEN (${x})::numeric ${symbol} ${bind(value)} ELSE FALSE END`;
        if (typeof condition.value === 'number') return numeric(condition.value);
        if (typeof condition.value === 'string') return `CASE WHEN jsonb_typeof(${x}) = 'string' THEN ${textOf(x)} ${symbol} ${bind(condition.value)} ELSE FALSE END`;
        // SQLite compares a true or false as the number 1 or 0.
        if (typeof condition.value === 'boolean') return numeric(condition.value ? 1 : 0);
        return 'FALSE';
      }
      case 'in':
      case 'nin': {
        const values = condition.value.filter((v) => v !== null);
        const withNull = values.length !== condition.value.length;
        const list = values.length ? `${x} IN (${values.map((v) => `${bind(bindValue(v))}::jsonb`).join(', ')})` : 'FALSE';
        if (condition.op === 'in') return withNull ? `(${list} OR ${isMissing(x)})` : list;
        // A missing field is "not in" any list that does not hold null.
        return withNull ? `(NOT ${isMissing(x)} AND NOT ${list})` : `(${isMissing(x)} OR NOT ${list})`;
      }
      case 'contains':
        return `CASE WHEN jsonb_typeof(${x}) = 'string' THEN ${asciiLower(`(${x} #>> '{}')`)} LIKE ${asciiLower(bind(likePattern(condition.value)))} ELSE FALSE END`;
      case 'has':
        return `(jsonb_typeof(${x}) = 'array' AND ${x} @> ${bind(`[${bindValue(condition.value)}]`)}::jsonb)`;
    }
  }

  /** The id is a text column of its own. */
  private idCondition(condition: Exclude<Condition, { and: Condition[] } | { or: Condition[] }>, bind: (v: SqlParam) => string): string {
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    switch (condition.op) {
      case 'eq':
        return condition.value === null ? 'FALSE' : text(condition.value) === null ? 'FALSE' : `_id = ${bind(text(condition.value))}`;
      case 'neq':
        return condition.value === null ? 'TRUE' : text(condition.value) === null ? 'TRUE' : `_id <> ${bind(text(condition.value))}`;
      case 'in':
      case 'nin': {
        const values = condition.value.map(text).filter((v): v is string => v !== null);
        const list = values.length ? `_id IN (${values.map((v) => bind(v)).join(', ')})` : 'FALSE';
        return condition.op === 'in' ? list : `NOT ${list}`;
      }
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const symbol = { gt: '>', gte: '>=', lt: '<', lte: '<=' }[condition.op];
        return typeof condition.value === 'string' ? `_id ${symbol} ${bind(condition.value)}` : 'FALSE';
      }
      case 'contains':
        return `${asciiLower('_id')} LIKE ${asciiLower(bind(likePattern(condition.value)))}`;
      case 'has':
        return 'FALSE';
    }
  }

  private where(where: Condition | undefined, params: SqlParam[]): string {
    return where ? ` WHERE ${this.condition(where, params)}` : '';
  }

  private orderBy(orderBy: Order[] | undefined): string {
    if (!orderBy?.length) return '';
    const keys = orderBy.flatMap((o) => {
      const direction = o.direction === 'desc' ? 'DESC' : 'ASC';
      return o.field === '_id' ? [`_id ${direction}`] : orderKeys(jsonField(o.field), direction);
    });
    return ` ORDER BY ${keys.join(', ')}`;
  }

  private page(skip: number | undefined, limit: number | undefined, params: SqlParam[]): string {
    if (limit === undefined && skip === undefined) return '';
    params.push(skip ?? 0);
    if (limit === undefined) return ' OFFSET ?';
    params.push(limit);
    return ' OFFSET ? LIMIT ?';
  }

  // ---- reads and writes --------------------------------------------------------------------------

  async find(collection: string, query: FindQuery): Promise<Doc[]> {
    const params: SqlParam[] = [];
    const where = this.where(query.where, params);
    const order = this.orderBy(query.orderBy);
    const page = this.page(query.skip, query.limit, params);
    const rows = await this.conn.all<{ _id: string; doc: Record<string, unknown> }>(
      `SELECT _id, doc FROM ${quote(tableName(collection))}${where}${order}${page}`,
      params,
    );
    return rows.map((row) => ({ _id: row._id, ...row.doc }));
  }

  async count(collection: string, where?: Condition): Promise<number> {
    const params: SqlParam[] = [];
    const row = await this.conn.get<{ n: number }>(`SELECT count(*) AS n FROM ${quote(tableName(collection))}${this.where(where, params)}`, params);
    return row!.n;
  }

  async aggregate(collection: string, query: AggregateQuery): Promise<Record<string, unknown>[]> {
    const names = Object.keys(query.fields);
    const key = query.by === null ? 'NULL::jsonb' : query.by === '_id' ? 'to_jsonb(_id)' : groupKey(jsonField(query.by));
    const select = [`${key} AS g`];
    names.forEach((name, i) => {
      const acc = query.fields[name];
      if ('count' in acc) {
        select.push(`count(*) AS a${i}`);
      } else {
        const x = jsonField(acc.sum);
        select.push(`COALESCE(SUM(CASE WHEN jsonb_typeof(${x}) = 'number' THEN (${x})::numeric END), 0)::float8 AS a${i}`);
      }
    });
    const alias = (field: string): string => {
      if (field === '_id') return 'g';
      const i = names.indexOf(field);
      if (i < 0) throw new CloudError('INVALID_QUERY', `分组结果没有字段 "${field}"，无法排序`);
      return `a${i}`;
    };
    const orderTerms = query.orderBy?.length
      ? query.orderBy.flatMap((o) => {
          const direction = o.direction === 'desc' ? 'DESC' : 'ASC';
          return o.field === '_id' ? orderKeys('g', direction) : [`${alias(o.field)} ${direction}`];
        })
      : query.by === null
        ? []
        : orderKeys('g', 'ASC');
    const params: SqlParam[] = [];
    const where = this.where(query.where, params);
    const group = query.by === null ? '' : ' GROUP BY 1';
    const inner = `SELECT ${select.join(', ')} FROM ${quote(tableName(collection))}${where}${group}`;
    const page = this.page(query.skip, query.limit, params);
    const rows = await this.conn.all<Record<string, unknown>>(
      `SELECT * FROM (${inner}) AS grouped${orderTerms.length ? ` ORDER BY ${orderTerms.join(', ')}` : ''}${page}`,
      params,
    );
    return rows.map((row) => {
      // SQLite answers a true or false group key as 1 or 0.
      const g = typeof row.g === 'boolean' ? (row.g ? 1 : 0) : (row.g ?? null);
      const out: Record<string, unknown> = { _id: g };
      names.forEach((name, i) => (out[name] = row[`a${i}`]));
      return out;
    });
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    const { _id, ...rest } = doc;
    try {
      await this.conn.run(`INSERT INTO ${quote(tableName(collection))} (_id, doc) VALUES (?, ?::jsonb)`, [_id, json(rest)]);
    } catch (error) {
      throw duplicateOr(error);
    }
  }

  async update(collection: string, where: Condition | undefined, changes: Changes): Promise<number> {
    const params: SqlParam[] = [];
    const pairs: string[] = [];
    for (const [field, value] of Object.entries(changes.set)) {
      if (!SAFE_PATH.test(field)) throw new Error(`unsafe field ${field}`);
      params.push(json(value));
      pairs.push(`'${field}', ?::jsonb`);
    }
    for (const [field, amount] of Object.entries(changes.inc ?? {})) {
      const x = jsonField(field);
      // A field that holds no number counts as 0, as in SQLite; a numeric text counts as its number there.
      params.push(amount);
      pairs.push(
        `'${field}', to_jsonb(CASE WHEN jsonb_typeof(${x}) = 'number' THEN (${x})::numeric WHEN jsonb_typeof(${x}) = 'string' AND (${x} #>> '{}') ~ '^\\s*-?[0-9]+(\\.[0-9]+)?\\s*$' THEN (${x} #>> '{}')::numeric ELSE 0 END + ?::numeric)`,
      );
    }
    if (pairs.length === 0) return 0;
    const set = `doc = doc || jsonb_build_object(${pairs.join(', ')})`;
    const w = this.where(where, params);
    try {
      return await this.conn.run(`UPDATE ${quote(tableName(collection))} SET ${set}${w}`, params);
    } catch (error) {
      throw duplicateOr(error);
    }
  }

  async remove(collection: string, where: Condition | undefined): Promise<number> {
    const params: SqlParam[] = [];
    return this.conn.run(`DELETE FROM ${quote(tableName(collection))}${this.where(where, params)}`, params);
  }

  transaction<T>(work: (tx: DocumentDriver) => Promise<T>): Promise<T> {
    return this.conn.transaction(() => work(this));
  }
}
