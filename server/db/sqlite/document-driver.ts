// The document store's SQLite driver: one table per collection (`_id` + the JSON record), with the indexed
// fields as generated columns. Descriptions are compiled to SQL whose only variable parts are bound
// parameters; field names reach the SQL text only as column names of our own index table.
import { CloudError } from '../../errors';
import type { CollectionSpec } from '../collections';
import type { AggregateQuery, Changes, DocumentDriver, FindQuery } from '../driver';
import type { Condition, Doc, Order, Scalar, Value } from '../../../domain/query-model';
import type { SqliteConnection } from './connection';

/**
 * What a statement is bound with. Booleans are absent because better-sqlite3 refuses them: `bind`
 * turns them into 1 or 0 first.
 */
type Param = string | number | null;

/**
 * A piece of SQL with the values of its `?` marks, in the order the marks appear. Whoever joins
 * pieces must join their params in the order of the text, and a piece written twice needs its
 * params twice.
 */
interface Sql {
  sql: string;
  params: Param[];
}

/**
 * What the compiler needs to know of a collection's table. `columns` holds field names without the
 * `f_` prefix.
 */
interface TableInfo {
  table: string;
  /** Fields that have a generated column. */
  columns: Set<string>;
}

const TABLE_PREFIX = 'doc_';
/**
 * Keeps generated columns apart from the table's own two: a field named "doc" becomes `f_doc`.
 */
const COLUMN_PREFIX = 'f_';

export function tableName(collection: string): string {
  // Collection names are lowercase words joined by "-" (checked), so this mapping is one-to-one.
  return `${TABLE_PREFIX}${collection.replace(/-/g, '_')}`;
}

/** The collection a table of `tableName` holds. */
function collectionName(table: string): string {
  // Exact only because collection names hold no "_": `doc_user_logs` can only come from
  // "user-logs".
  return table.slice(TABLE_PREFIX.length).replace(/_/g, '-');
}

export function quote(identifier: string): string {
  return `"${identifier}"`;
}

/**
 * json_extract reads JSON true and false as 1 and 0, so a boolean has to be bound as the same
 * numbers to match.
 */
function bind(value: Value): Param {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && value !== null) {
    throw new Error('unresolved variable in a driver query');
  }
  return value;
}

/**
 * Wildcards in the text are escaped to match themselves: "5%_a" becomes `%5\%\_a%`. This works
 * only in a LIKE that says ESCAPE '\', as the `contains` case does.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function indexName(table: string, fields: string[]): string {
  return `ix_${table}__${fields.join('__')}`;
}

/**
 * Statements that give a collection's table the index, with a generated column for each of its fields that
 * lacks one; `existing` holds the table's columns and gains the new ones.
 */
export function indexStatements(table: string, fields: string[], unique: boolean, existing: Set<string>): string[] {
  const statements: string[] = [];
  for (const field of fields) {
    const column = `${COLUMN_PREFIX}${field}`;
    // Two indexes may share a field, and adding a column a second time would fail.
    if (existing.has(column)) continue;
    // ALTER TABLE can add a generated column only as VIRTUAL, not STORED. Its value is computed
    // from `doc` when read, so writing the record is enough to keep it right.
    statements.push(
      `ALTER TABLE ${quote(table)} ADD COLUMN ${quote(column)} GENERATED ALWAYS AS (json_extract(doc, '$.${field}')) VIRTUAL`,
    );
    existing.add(column);
  }
  // Comes after the columns, since the index names them.
  statements.push(
    `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(indexName(table, fields))} ON ${quote(table)} (${fields
      .map((f) => quote(`${COLUMN_PREFIX}${f}`))
      .join(', ')})`,
  );
  return statements;
}

/**
 * `_id` lives in its own column, outside the JSON. The check makes SQLite refuse a record that is
 * not valid JSON, which the json functions in the queries count on.
 */
export function createTableStatement(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${quote(table)} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL CHECK (json_valid(doc)))`;
}

/**
 * Public methods other than `transaction` first wait for the connection's turn and then do their
 * SQL synchronously. The private helpers do not wait, so a new caller of one has to await `turn`
 * before it.
 */
export class SqliteDriver implements DocumentDriver {
  /**
   * Filled by `info` on first use; an entry is dropped only by `ensureCollection`, so columns
   * added in another way go unnoticed until then.
   */
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly conn: SqliteConnection) {}

  private statement(sql: string) {
    return this.conn.statement(sql);
  }

  private turn(): Promise<void> {
    return this.conn.turn();
  }

  /** The columns of a table, or null when it does not exist. */
  private columnsOf(table: string): Set<string> | null {
    // table_xinfo lists generated columns, which table_info leaves out. For a table that does not
    // exist it gives no rows rather than an error.
    const columns = this.conn.db.prepare(`PRAGMA table_xinfo(${quote(table)})`).all() as Array<{ name: string }>;
    return columns.length ? new Set(columns.map((c) => c.name)) : null;
  }

  // ---- collections -------------------------------------------------------------------------------

  /**
   * A collection that the schema does not list is made on first use, with its spec's indexes; the schema's
   * own collections come from the migrations and are left as they are.
   */
  async ensureCollection(spec: CollectionSpec): Promise<void> {
    await this.turn();
    const table = tableName(spec.name);
    if (!this.columnsOf(table)) {
      // One set serves all the indexes: with indexes on (a) and (a, b), the first adds `f_a` and
      // the second only `f_b`.
      const existing = new Set(['_id', 'doc']);
      const statements = [createTableStatement(table), ...spec.indexes.flatMap((i) => indexStatements(table, i.fields, Boolean(i.unique), existing))];
      // Table and indexes appear together or not at all. The function must be synchronous, hence
      // `db.exec` and not the connection's async `exec`. Inside an open transaction,
      // better-sqlite3 makes this a savepoint.
      this.conn.db.transaction(() => statements.forEach((sql) => this.conn.db.exec(sql)))();
    }
    // Dropped even when the table was there already, so the next use reads its columns afresh.
    this.tables.delete(spec.name);
  }

  async collections(): Promise<string[]> {
    await this.turn();
    // In GLOB the "_" of the prefix stands for itself, while LIKE would take it for any character.
    const tables = this.conn.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB ? ORDER BY name")
      .all(`${TABLE_PREFIX}*`) as Array<{ name: string }>;
    return tables.map((t) => collectionName(t.name));
  }

  private info(collection: string): TableInfo {
    let info = this.tables.get(collection);
    if (!info) {
      const table = tableName(collection);
      const columns = this.columnsOf(table);
      if (!columns) throw new Error(`collection ${collection} used before it was created`);
      // `_id` and `doc` fall out here, as they lack the prefix.
      const fields = [...columns].filter((c) => c.startsWith(COLUMN_PREFIX)).map((c) => c.slice(COLUMN_PREFIX.length));
      info = { table, columns: new Set(fields) };
      this.tables.set(collection, info);
    }
    return info;
  }

  // ---- compiling ---------------------------------------------------------------------------------

  private field(info: TableInfo, path: string): Sql {
    if (path === '_id') return { sql: '_id', params: [] };
    // Naming the column lets SQLite use its index; the fallback below has to read the JSON of each
    // row it tests.
    if (info.columns.has(path)) return { sql: quote(`${COLUMN_PREFIX}${path}`), params: [] };
    // The path is bound, not written into the text, so this piece carries a param wherever it is
    // used: "a.b" binds `$.a.b`.
    return { sql: 'json_extract(doc, ?)', params: [`$.${path}`] };
  }

  private condition(info: TableInfo, condition: Condition): Sql {
    if ('and' in condition || 'or' in condition) {
      const [joiner, parts] = 'and' in condition ? [' AND ', condition.and] : [' OR ', condition.or];
      const compiled = parts.map((part) => this.condition(info, part));
      // The parentheses keep nested groups whole: an `or` inside an `and` gives `((a OR b) AND
      // c)`.
      return { sql: `(${compiled.map((c) => c.sql).join(joiner)})`, params: compiled.flatMap((c) => c.params) };
    }
    const { sql: x, params: xp } = this.field(info, condition.field);
    // For SQL that names the field twice: its params, if it has any, are bound once for each
    // place, before the value.
    const twice = (sql: string, extra: Param[]): Sql => ({ sql, params: [...xp, ...xp, ...extra] });
    switch (condition.op) {
      case 'eq':
        // A missing field and a JSON null both read as SQL NULL, so both match here; `= NULL`
        // would match nothing.
        return condition.value === null
          ? { sql: `${x} IS NULL`, params: xp }
          : { sql: `${x} = ?`, params: [...xp, bind(condition.value)] };
      case 'neq':
        // IS NOT treats NULL as a value: "neq 5" also matches records without the field, which
        // `<>` would drop.
        return { sql: `${x} IS NOT ?`, params: [...xp, bind(condition.value)] };
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        // Compare only values of the same kind: a number never ranks among texts.
        const symbol = { gt: '>', gte: '>=', lt: '<', lte: '<=' }[condition.op];
        // SQLite ranks every number below every text, so without this test `x < 'm'` would accept
        // 30. Missing fields fail it too.
        const kind = typeof condition.value === 'number' ? `IN ('integer', 'real')` : `= 'text'`;
        return twice(`(typeof(${x}) ${kind} AND ${x} ${symbol} ?)`, [bind(condition.value)]);
      }
      case 'in':
      case 'nin': {
        // Null is taken out and tested apart, because IN never finds NULL: [1, null] leaves [1]
        // and sets `withNull`.
        const values = condition.value.filter((v) => v !== null).map(bind);
        const withNull = values.length !== condition.value.length;
        // An empty list becomes the constant 0, false: "in []" matches nothing and "nin []"
        // everything. The field is then not in the text, so its params stay out as well.
        const list = values.length ? `${x} IN (${values.map(() => '?').join(', ')})` : '0';
        const listParams = values.length ? [...xp, ...values] : [];
        if (condition.op === 'in') {
          // The params switch places with the text: the list comes first here, the null test first
          // in `nin`.
          return withNull ? { sql: `(${list} OR ${x} IS NULL)`, params: [...listParams, ...xp] } : { sql: list, params: listParams };
        }
        // A missing field is "not in" any list that does not hold null.
        return withNull
          ? { sql: `(${x} IS NOT NULL AND NOT ${list})`, params: [...xp, ...listParams] }
          : { sql: `(${x} IS NULL OR NOT ${list})`, params: [...xp, ...listParams] };
      }
      case 'contains':
        // LIKE would turn a number into text, so the type is tested first. By default it ignores
        // the case of ASCII letters.
        return twice(`(typeof(${x}) = 'text' AND ${x} LIKE ? ESCAPE '\\')`, [likePattern(condition.value)]);
      case 'has':
        // json_each gives a row per element of the array, and none when the field is missing, so
        // that never matches.
        return {
          sql: `EXISTS (SELECT 1 FROM json_each(doc, ?) AS e WHERE e.value ${condition.value === null ? 'IS NULL' : '= ?'})`,
          params: [`$.${condition.field}`, ...(condition.value === null ? [] : [bind(condition.value)])],
        };
    }
  }

  private where(info: TableInfo, where: Condition | undefined): Sql {
    // No condition means every row, for `update` and `remove` too.
    if (!where) return { sql: '', params: [] };
    const compiled = this.condition(info, where);
    return { sql: ` WHERE ${compiled.sql}`, params: compiled.params };
  }

  private page(orderBy: Sql, skip?: number, limit?: number): Sql {
    let sql = orderBy.sql;
    const params = [...orderBy.params];
    if (limit !== undefined || skip !== undefined) {
      // SQLite takes OFFSET only after LIMIT, and -1 means no limit: a skip of 20 alone binds -1
      // and 20.
      sql += ' LIMIT ? OFFSET ?';
      params.push(limit ?? -1, skip ?? 0);
    }
    return { sql, params };
  }

  private orderBy(info: TableInfo, orderBy: Order[] | undefined): Sql {
    if (!orderBy?.length) return { sql: '', params: [] };
    const parts = orderBy.map((o) => {
      const f = this.field(info, o.field);
      return { sql: `${f.sql} ${o.direction === 'desc' ? 'DESC' : 'ASC'}`, params: f.params };
    });
    return { sql: ` ORDER BY ${parts.map((p) => p.sql).join(', ')}`, params: parts.flatMap((p) => p.params) };
  }

  private findRows(collection: string, query: FindQuery): Doc[] {
    const info = this.info(collection);
    const where = this.where(info, query.where);
    const page = this.page(this.orderBy(info, query.orderBy), query.skip, query.limit);
    // Params go in the order of the text: condition, sort, then limit and offset.
    const rows = this
      .statement(`SELECT _id, doc FROM ${quote(info.table)}${where.sql}${page.sql}`)
      .all(...where.params, ...page.params) as Array<{ _id: string; doc: string }>;
    return rows.map((row) => ({ _id: row._id, ...JSON.parse(row.doc) }));
  }

  private insertRow(collection: string, doc: Doc): void {
    const info = this.info(collection);
    const { _id, ...rest } = doc;
    try {
      this.statement(`INSERT INTO ${quote(info.table)} (_id, doc) VALUES (?, ?)`).run(_id, JSON.stringify(rest));
    } catch (error) {
      throw duplicateOr(error);
    }
  }

  private removeRows(collection: string, where: Condition | undefined): number {
    const info = this.info(collection);
    const w = this.where(info, where);
    return this.statement(`DELETE FROM ${quote(info.table)}${w.sql}`).run(...w.params).changes;
  }

  // ---- the driver interface ----------------------------------------------------------------------

  async find(collection: string, query: FindQuery): Promise<Doc[]> {
    await this.turn();
    return this.findRows(collection, query);
  }

  async count(collection: string, where?: Condition): Promise<number> {
    await this.turn();
    const info = this.info(collection);
    const w = this.where(info, where);
    const row = this.statement(`SELECT COUNT(*) AS n FROM ${quote(info.table)}${w.sql}`).get(...w.params) as { n: number };
    return row.n;
  }

  async aggregate(collection: string, query: AggregateQuery): Promise<Record<string, unknown>[]> {
    await this.turn();
    const info = this.info(collection);
    // The position of a name in this list ties its column, its alias and its output together: the
    // second is `a1` throughout.
    const names = Object.keys(query.fields);
    const select: Sql[] = [query.by === null ? { sql: 'NULL', params: [] } : this.field(info, query.by)];
    for (const name of names) {
      const acc = query.fields[name];
      if ('count' in acc) {
        select.push({ sql: 'COUNT(*)', params: [] });
      } else {
        const f = this.field(info, acc.sum);
        // Values that are not numbers become NULL, which SUM skips: 3, "x" and 4 add up to 7. SUM
        // over no numbers is NULL, turned into 0.
        select.push({
          sql: `COALESCE(SUM(CASE WHEN typeof(${f.sql}) IN ('integer', 'real') THEN ${f.sql} END), 0)`,
          params: [...f.params, ...f.params],
        });
      }
    }
    // Generated aliases keep the caller's result names out of the SQL text.
    const aliases = ['g', ...names.map((_, i) => `a${i}`)];
    const columns = select.map((s, i) => `${s.sql} AS ${aliases[i]}`).join(', ');
    const where = this.where(info, query.where);
    const alias = (field: string): string => {
      if (field === '_id') return 'g';
      const i = names.indexOf(field);
      if (i < 0) throw new CloudError('INVALID_QUERY', `分组结果没有字段 "${field}"，无法排序`);
      return `a${i}`;
    };
    const order = query.orderBy?.length
      ? ` ORDER BY ${query.orderBy.map((o) => `${alias(o.field)} ${o.direction === 'desc' ? 'DESC' : 'ASC'}`).join(', ')}`
      : query.by === null
        ? ''
        : ' ORDER BY g ASC';
    const page = this.page({ sql: order, params: [] }, query.skip, query.limit);
    // Without GROUP BY, a COUNT or SUM still answers one row when nothing matched, holding 0.
    const group = query.by === null ? '' : ' GROUP BY g';
    const rows = this
      .statement(`SELECT ${columns} FROM ${quote(info.table)}${where.sql}${group}${page.sql}`)
      .all(...select.flatMap((s) => s.params), ...where.params, ...page.params) as Array<Record<string, Scalar>>;
    return rows.map((row) => {
      const out: Record<string, unknown> = { _id: row.g };
      names.forEach((name, i) => (out[name] = row[`a${i}`]));
      return out;
    });
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    await this.turn();
    this.insertRow(collection, doc);
  }

  async update(collection: string, where: Condition | undefined, changes: Changes): Promise<number> {
    await this.turn();
    const info = this.info(collection);
    const args: string[] = [];
    const params: Param[] = [];
    for (const [field, value] of Object.entries(changes.set)) {
      // json() makes the value a JSON value again; without it an object would be stored as a
      // string.
      args.push('?, json(?)');
      params.push(`$.${field}`, JSON.stringify(value));
    }
    for (const [field, amount] of Object.entries(changes.inc ?? {})) {
      // `doc` is the record before the update, and a missing field counts as 0. The path is bound
      // twice, to write and to read.
      args.push(`?, COALESCE(json_extract(doc, ?), 0) + ?`);
      params.push(`$.${field}`, `$.${field}`, amount);
    }
    // json_set needs at least one path and value. The answer is 0 even if records match.
    if (args.length === 0) return 0;
    const w = this.where(info, where);
    try {
      return this
        .statement(`UPDATE ${quote(info.table)} SET doc = json_set(doc, ${args.join(', ')})${w.sql}`)
        .run(...params, ...w.params).changes;
    } catch (error) {
      // Changing an indexed field can collide with another record under a unique index; SQLite
      // then undoes the whole statement.
      throw duplicateOr(error);
    }
  }

  async remove(collection: string, where: Condition | undefined): Promise<number> {
    await this.turn();
    return this.removeRows(collection, where);
  }

  transaction<T>(work: (tx: DocumentDriver) => Promise<T>): Promise<T> {
    // The same driver is handed on: it is the async context, not the object, that puts calls in
    // the transaction. One begun inside another joins it and commits with it.
    return this.conn.transaction(() => work(this));
  }
}

/**
 * Returns the error for the caller to throw; anything but a key or unique conflict passes through
 * unchanged.
 */
function duplicateOr(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return new CloudError('DUPLICATE');
  }
  return error;
}
