// The query description: what the app sends to POST /cloud/db (built by its database client and TableHelper)
// and what the server's own store API takes. It is plain JSON and never SQL text: field names are checked
// against a pattern and every value reaches the database as a bound parameter.

export type Scalar = string | number | boolean | null;

/** Stands for the signed-in caller's user id; the server fills it in (only in client descriptions). */
export interface UidVariable {
  $var: 'uid';
}

export type Value = Scalar | UidVariable;

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';

/**
 * A filter. `in`/`nin` test against a list; `contains` is "the text field contains this text";
 * `has` is "the list field holds this value".
 */
export type Condition =
  | { and: Condition[] }
  | { or: Condition[] }
  | { field: string; op: CompareOp; value: Value }
  | { field: string; op: 'in' | 'nin'; value: Value[] }
  | { field: string; op: 'contains'; value: string }
  | { field: string; op: 'has'; value: Value };

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

/** Output name → the source field (`true`: the same name). `_id` always comes along. */
export type Projection = Record<string, string | true>;

/**
 * Joins the records of `from` whose `foreignField` equals this record's `localField`. Each output name
 * becomes a list with one entry per joined record (one for a join on `_id`, empty when nothing matches):
 * the joined record's field when the source is a field name, a record of those fields when it is a list.
 */
export interface Lookup {
  from: string;
  localField: string;
  foreignField: string;
  fields: Record<string, string | string[]>;
}

export type Accumulator = { count: true } | { sum: string };

/** Groups by a field (null: one group of all records); each output row is {_id: key, ...accumulators}. */
export interface Group {
  by: string | null;
  fields: Record<string, Accumulator>;
}

export type Doc = Record<string, unknown> & { _id: string };

export type QueryDescription =
  | {
      op: 'get';
      collection: string;
      where?: Condition;
      orderBy?: Order[];
      skip?: number;
      limit?: number;
      fields?: Projection;
      lookups?: Lookup[];
    }
  | { op: 'count'; collection: string; where?: Condition }
  | {
      op: 'aggregate';
      collection: string;
      where?: Condition;
      group: Group;
      orderBy?: Order[];
      skip?: number;
      limit?: number;
    }
  | { op: 'add'; collection: string; data: Record<string, unknown> }
  /** By `id`, by `where`, or by both (the record with that id among the matching ones). */
  | { op: 'update'; collection: string; id?: string; where?: Condition; data: Record<string, unknown> }
  | { op: 'remove'; collection: string; id?: string; where?: Condition };

/** Answer bodies of POST /cloud/db, per operation. */
export interface QueryAnswers {
  get: { data: Doc[] };
  count: { total: number };
  aggregate: { data: Record<string, unknown>[] };
  add: { id: string };
  update: { updated: number };
  remove: { deleted: number };
}

export const queryLimits = {
  /** Rows a read returns when it names no limit. */
  defaultLimit: 100,
  maxLimit: 1000,
  maxSkip: 100_000,
  maxConditionDepth: 8,
  maxConditionNodes: 200,
  maxListValues: 500,
  /** Values of all `in`/`nin` lists of one condition together. */
  maxConditionListValues: 2000,
  maxTextValue: 2000,
  maxOrderFields: 4,
  maxProjectionFields: 64,
  maxLookups: 4,
  maxGroupFields: 16,
  /** Serialised size of one stored record. */
  maxDocumentBytes: 256 * 1024,
  maxDocumentDepth: 8,
} as const;
