// Strict checks of query descriptions and stored records. Anything unexpected (an unknown key or operator, a
// wrong type, an odd field name, nesting or size past a limit) is refused with a clear message before the
// database is touched.
import { CloudError } from '../errors';
import {
  queryLimits as limits,
  type Accumulator,
  type CompareOp,
  type Condition,
  type Group,
  type Lookup,
  type Order,
  type Projection,
  type QueryDescription,
  type Value,
} from '../../domain/query-model';
import { hasNul, NUL_REFUSED } from './stored-text';

/**
 * ASCII letters, digits and underscores, not starting with a digit, 64 characters at most. A dot
 * is refused here, so a name that passes is a single field and not a path.
 */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/**
 * One to four segments, each following the rule of a field name: "a.b.c.d" passes, while
 * "a.b.c.d.e" and "a..b" do not.
 */
const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]{0,63}(\.[A-Za-z_][A-Za-z0-9_]{0,63}){0,3}$/;
/**
 * Hyphens may only stand singly between parts, and underscores are refused: "trovex-goods-cart"
 * passes, "t_items" and "goods-" do not. The pattern sets no length, which `checkCollectionName`
 * limits separately.
 */
const COLLECTION_NAME = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

const COMPARE_OPS: readonly CompareOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'];
const OPERATORS = [...COMPARE_OPS, 'in', 'nin', 'contains', 'has'] as const;

/**
 * The return type `never` lets TypeScript narrow types after a failed check, so the callers can go
 * on using the value without a cast.
 */
function fail(message: string): never {
  throw new CloudError('INVALID_QUERY', message);
}

/**
 * Leaves out null and arrays, for which `typeof` also says "object". Other objects, such as a
 * Date, still pass; `checkDocument` adds its own test for those.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) fail(`${what}必须是对象`);
  return value;
}

/**
 * Refusing unknown keys means that a misspelt "wher" raises an error instead of being dropped,
 * which would turn a filtered query into one over the whole collection.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`${what}中有未知的键 "${truncate(key)}"`);
  }
}

function truncate(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Any value of a request as a short text for a message; never runs a method the value brings along. */
function shown(value: unknown): string {
  // `JSON.stringify` returns undefined for a value such as undefined, and then the name of its
  // type goes into the message.
  return truncate(typeof value === 'string' ? value : (JSON.stringify(value) ?? typeof value));
}

export function checkCollectionName(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64 || !COLLECTION_NAME.test(value)) {
    fail(`集合名不合法: "${shown(value)}"`);
  }
  return value;
}

/** A top-level field name of a record. */
export function checkFieldName(value: unknown): string {
  if (typeof value !== 'string' || !FIELD_NAME.test(value)) fail(`字段名不合法: "${shown(value)}"`);
  return value;
}

/** A field name or a dotted path into nested records ("goods.price"). */
export function checkFieldPath(value: unknown): string {
  if (typeof value !== 'string' || !FIELD_PATH.test(value)) fail(`字段名不合法: "${shown(value)}"`);
  return value;
}

/**
 * Wider than the 24 hexadecimal digits of a generated id: short ids such as "a" or "tx1" pass too,
 * up to 64 characters.
 */
export function checkRecordId(value: unknown): string {
  if (typeof value !== 'string' || !RECORD_ID.test(value)) fail(`记录ID不合法: "${shown(value)}"`);
  return value;
}

/**
 * Both bounds are included. Numbers in text form are refused, not converted, and
 * `Number.isInteger` rules out NaN and the infinities along with fractions.
 */
function checkInteger(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`${what}必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

function checkValue(value: unknown, allowVariables: boolean): Value {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('数值必须是有限数');
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > limits.maxTextValue) fail(`文本值不能超过 ${limits.maxTextValue} 个字符`);
    if (hasNul(value)) fail(NUL_REFUSED);
    return value;
  }
  // Without `allowVariables` an object falls through to the final refusal. With it, a new object
  // is returned, holding nothing but the one known variable.
  if (isRecord(value) && allowVariables) {
    onlyKeys(value, ['$var'], '变量');
    if (value.$var !== 'uid') fail(`未知的变量 "${shown(value.$var)}"`);
    return { $var: 'uid' };
  }
  fail('条件的值只能是文本、数值、布尔值或 null');
}

/** Checks a filter tree; `allowVariables` admits {$var: "uid"} values (client descriptions only). */
export function checkCondition(raw: unknown, allowVariables: boolean): Condition {
  // Both counters belong to the whole tree, not to one branch, so splitting a large filter over
  // several groups does not get past the limits.
  let nodes = 0;
  let listValues = 0;
  const visit = (value: unknown, depth: number): Condition => {
    // Counted and compared before the children are visited, so the walk stops at the first node
    // over a limit and the depth of the recursion stays bounded. The root has depth 1: an "and"
    // over two comparisons is three nodes with a depth of 2.
    nodes += 1;
    if (nodes > limits.maxConditionNodes) fail(`条件不能超过 ${limits.maxConditionNodes} 项`);
    if (depth > limits.maxConditionDepth) fail(`条件嵌套不能超过 ${limits.maxConditionDepth} 层`);
    const node = requireRecord(value, '条件');
    if ('and' in node || 'or' in node) {
      // A node with both keys is read as "and", and `onlyKeys` then refuses its "or", so neither
      // half is silently ignored.
      const key = 'and' in node ? 'and' : 'or';
      onlyKeys(node, [key], '条件');
      const list = node[key];
      if (!Array.isArray(list) || list.length === 0) fail(`"${key}" 需要至少一个条件的列表`);
      const children = list.map((child) => visit(child, depth + 1));
      return key === 'and' ? { and: children } : { or: children };
    }
    onlyKeys(node, ['field', 'op', 'value'], '条件');
    const field = checkFieldPath(node.field);
    const op = node.op;
    if (typeof op !== 'string' || !(OPERATORS as readonly string[]).includes(op)) {
      fail(`未知的运算符 "${shown(op)}"`);
    }
    // A missing value is refused, while an explicit null is a valid one: comparing with null is
    // how a query finds records without the field.
    if (!('value' in node)) fail(`条件 "${field}" 缺少值`);
    // An empty list is allowed here, unlike an empty "and" or "or"; with "in" it matches no
    // record.
    if (op === 'in' || op === 'nin') {
      if (!Array.isArray(node.value)) fail(`运算符 "${op}" 需要一个值列表`);
      if (node.value.length > limits.maxListValues) fail(`值列表不能超过 ${limits.maxListValues} 项`);
      // Each value is a bound parameter, and a statement takes only so many.
      listValues += node.value.length;
      if (listValues > limits.maxConditionListValues) fail(`条件中的值列表合计不能超过 ${limits.maxConditionListValues} 项`);
      return { field, op, value: node.value.map((item) => checkValue(item, allowVariables)) };
    }
    // An empty text is refused because every text contains it. Variables are not admitted for this
    // operator, which is why the check passes false whatever the caller allowed.
    if (op === 'contains') {
      if (typeof node.value !== 'string' || node.value === '') fail('运算符 "contains" 需要非空文本');
      return { field, op, value: checkValue(node.value, false) as string };
    }
    const checked = checkValue(node.value, allowVariables);
    // Null, booleans and variables have passed `checkValue` by now but are refused for the four
    // ordering operators; "eq", "neq" and "has" accept them.
    if (['gt', 'gte', 'lt', 'lte'].includes(op) && typeof checked !== 'number' && typeof checked !== 'string') {
      fail(`运算符 "${op}" 只能比较数值或文本`);
    }
    return { field, op: op as CompareOp | 'has', value: checked };
  };
  return visit(raw, 1);
}

function checkOrder(raw: unknown): Order[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > limits.maxOrderFields) {
    fail(`排序需要 1 到 ${limits.maxOrderFields} 项的列表`);
  }
  return raw.map((item) => {
    const order = requireRecord(item, '排序');
    onlyKeys(order, ['field', 'direction'], '排序');
    if (order.direction !== 'asc' && order.direction !== 'desc') fail('排序方向只能是 "asc" 或 "desc"');
    return { field: checkFieldPath(order.field), direction: order.direction };
  });
}

/**
 * Shared by projections, lookups and groups. The keys become field names of the answer, so they
 * must be plain names without dots, even where their source is a dotted path.
 */
function checkOutputNames(record: Record<string, unknown>, what: string, max: number): string[] {
  const names = Object.keys(record);
  if (names.length === 0 || names.length > max) fail(`${what}需要 1 到 ${max} 个字段`);
  names.forEach(checkFieldName);
  return names;
}

function checkProjection(raw: unknown): Projection {
  const record = requireRecord(raw, '字段选择');
  const projection: Projection = {};
  for (const name of checkOutputNames(record, '字段选择', limits.maxProjectionFields)) {
    // True takes the field of the same name, and a text names the path to read instead: {price:
    // "goods.price"} answers the nested price as `price`.
    const source = record[name];
    projection[name] = source === true ? true : checkFieldPath(source);
    // `_id` always answers the record's own id.
    if (name === '_id' && source !== true && source !== '_id') fail('字段选择不能改写 "_id"');
  }
  return projection;
}

function checkLookups(raw: unknown): Lookup[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > limits.maxLookups) {
    fail(`关联查询需要 1 到 ${limits.maxLookups} 项的列表`);
  }
  return raw.map((item) => {
    const lookup = requireRecord(item, '关联查询');
    onlyKeys(lookup, ['from', 'localField', 'foreignField', 'fields'], '关联查询');
    const fields = requireRecord(lookup.fields, '关联字段');
    const checked: Lookup['fields'] = {};
    for (const name of checkOutputNames(fields, '关联字段', limits.maxProjectionFields)) {
      const source = fields[name];
      // An output field has one source path or a list of them; the list keeps the order in which
      // it was sent.
      if (Array.isArray(source)) {
        if (source.length === 0 || source.length > limits.maxProjectionFields) fail('关联字段列表不能为空');
        checked[name] = source.map(checkFieldPath);
      } else {
        checked[name] = checkFieldPath(source);
      }
    }
    return {
      from: checkCollectionName(lookup.from),
      localField: checkFieldPath(lookup.localField),
      foreignField: checkFieldPath(lookup.foreignField),
      fields: checked,
    };
  });
}

function checkGroup(raw: unknown): Group {
  const group = requireRecord(raw, '分组');
  onlyKeys(group, ['by', 'fields'], '分组');
  const fields = requireRecord(group.fields, '分组字段');
  const checked: Record<string, Accumulator> = {};
  for (const name of checkOutputNames(fields, '分组字段', limits.maxGroupFields)) {
    if (name === '_id') fail('分组字段不能叫 "_id"');
    const accumulator = requireRecord(fields[name], '统计');
    // An accumulator holding both "count" and "sum" lands in this branch, where `onlyKeys` refuses
    // the second key.
    if ('count' in accumulator) {
      onlyKeys(accumulator, ['count'], '统计');
      if (accumulator.count !== true) fail('"count" 的值必须是 true');
      checked[name] = { count: true };
    } else if ('sum' in accumulator) {
      onlyKeys(accumulator, ['sum'], '统计');
      checked[name] = { sum: checkFieldPath(accumulator.sum) };
    } else {
      fail(`未知的统计 "${truncate(Object.keys(accumulator)[0] ?? '')}"`);
    }
  }
  // A group over all records needs an explicit null; leaving `by` out gives undefined, which the
  // path check refuses.
  return { by: group.by === null ? null : checkFieldPath(group.by), fields: checked };
}

/** Checks a record to store: plain JSON, field names by the pattern, within the depth and size limits. */
export function checkDocument(raw: unknown): Record<string, unknown> {
  // The walk checks the record without copying it, so the caller gets back the object it passed
  // in. Lists count as levels too: in {a: [1]} the record is level 1, the list 2 and the number 3.
  const visit = (value: unknown, depth: number): void => {
    if (depth > limits.maxDocumentDepth) fail(`记录嵌套不能超过 ${limits.maxDocumentDepth} 层`);
    if (typeof value === 'string') {
      if (hasNul(value)) fail(NUL_REFUSED);
      return;
    }
    if (value === null || typeof value === 'boolean') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('数值必须是有限数');
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((item) => visit(item, depth + 1));
      return;
    }
    // The prototype test keeps out dates, maps and class instances, which JSON would store as
    // something other than what was passed. A field set to undefined is refused below as well, not
    // dropped.
    if (isRecord(value) && Object.getPrototypeOf(value) === Object.prototype) {
      for (const [key, item] of Object.entries(value)) {
        checkFieldName(key);
        visit(item, depth + 1);
      }
      return;
    }
    fail('记录只能包含文本、数值、布尔值、null、列表和对象');
  };
  const record = requireRecord(raw, '记录');
  // Runs before the size is measured: the depth limit stops a record that contains itself, on
  // which `JSON.stringify` would throw an error of its own.
  visit(record, 1);
  // Measures UTF-8 bytes, not characters: a Chinese character usually takes three, so such a text
  // reaches the limit at about a third of the length of an ASCII one.
  if (Buffer.byteLength(JSON.stringify(record)) > limits.maxDocumentBytes) {
    fail(`记录不能超过 ${limits.maxDocumentBytes / 1024} KB`);
  }
  return record;
}

const OPERATION_KEYS: Record<QueryDescription['op'], readonly string[]> = {
  get: ['op', 'collection', 'where', 'orderBy', 'skip', 'limit', 'fields', 'lookups'],
  count: ['op', 'collection', 'where'],
  aggregate: ['op', 'collection', 'where', 'group', 'orderBy', 'skip', 'limit'],
  add: ['op', 'collection', 'data'],
  update: ['op', 'collection', 'id', 'where', 'data'],
  remove: ['op', 'collection', 'id', 'where'],
};

/** Checks a description sent by a client; the result is safe to authorise and run. */
export function checkDescription(raw: unknown): QueryDescription {
  const body = requireRecord(raw, '查询描述');
  const op = body.op;
  // `Object.hasOwn` looks at the table's own entries, so an operation called "toString" or
  // "constructor" is unknown instead of finding an inherited member.
  if (typeof op !== 'string' || !Object.hasOwn(OPERATION_KEYS, op)) fail(`未知的操作 "${shown(op)}"`);
  onlyKeys(body, OPERATION_KEYS[op as QueryDescription['op']], '查询描述');
  const collection = checkCollectionName(body.collection);
  // Variables are admitted here, whereas the document store checks its conditions with false.
  const where = body.where === undefined ? undefined : checkCondition(body.where, true);
  // A function, so the paging keys are checked just for the two operations that use them; for the
  // others `onlyKeys` has already refused these keys.
  const page = () => ({
    orderBy: body.orderBy === undefined ? undefined : checkOrder(body.orderBy),
    skip: body.skip === undefined ? undefined : checkInteger(body.skip, 'skip', 0, limits.maxSkip),
    limit: body.limit === undefined ? undefined : checkInteger(body.limit, 'limit', 1, limits.maxLimit),
  });
  const id = body.id === undefined ? undefined : checkRecordId(body.id);
  switch (op as QueryDescription['op']) {
    case 'get': {
      const fields = body.fields === undefined ? undefined : checkProjection(body.fields);
      const lookups = body.lookups === undefined ? undefined : checkLookups(body.lookups);
      // `_id` is always the record's own id, and each output name has one source.
      const joined = (lookups ?? []).flatMap((lookup) => Object.keys(lookup.fields));
      // Putting `_id` first makes a lookup that outputs `_id` count as a repeat, while the
      // projection's own `_id` is filtered out and stays allowed. Likewise, a projected `title`
      // and a joined `title` are refused, as one would overwrite the other.
      const names = ['_id', ...Object.keys(fields ?? {}).filter((name) => name !== '_id'), ...joined];
      const repeated = names.find((name, i) => names.indexOf(name) !== i);
      if (repeated) fail(`输出字段 "${repeated}" 重名`);
      return { op: 'get', collection, where, ...page(), fields, lookups };
    }
    case 'count':
      return { op: 'count', collection, where };
    case 'aggregate':
      return { op: 'aggregate', collection, where, group: checkGroup(body.group), ...page() };
    case 'add':
      return { op: 'add', collection, data: checkDocument(body.data) };
    case 'update': {
      const data = checkDocument(body.data);
      // This rule holds for descriptions alone: the store's own `update` accepts an empty set, for
      // instance when it is called just to increment a field.
      if (Object.keys(data).length === 0) fail('更新内容不能为空');
      return { op: 'update', collection, id, where, data };
    }
    case 'remove':
      return { op: 'remove', collection, id, where };
  }
}
