// Store behaviour, written against the driver interface so every driver runs the same cases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../errors';
import type { DocumentDriver } from './driver';
import { migrate } from './migrations/runner';
import type { Condition } from '../../domain/query-model';
import { SqliteDriver } from './sqlite/document-driver';
import { openSqliteStorage } from './sqlite/storage';
import { PgDriver } from './postgres/document-driver';
import type { PostgresStorage } from './postgres/storage';
import { and, createDocStore, eq, matching, or, type DocStore } from './store';
import { openTestStorage, testEngines, type Engine } from '../../test/helper';

/** A fresh database with the schema of the migrations. */
async function migratedSqlite() {
  // The database lives in memory and vanishes when its connection closes, so the caller has to
  // keep the returned storage open for the length of the test and close it at the end.
  const storage = openSqliteStorage(':memory:');
  await migrate(storage.sql);
  return storage;
}

/**
 * What the cases need from an engine: a driver, a second driver for the restart case, and a way to
 * release the database after each test.
 */
interface DriverFixture {
  driver: DocumentDriver;
  /** Another driver on the same database, as the next start of the server opens it. */
  reopen(): DocumentDriver;
  close(): Promise<void>;
}

async function makeDriver(engine: Engine): Promise<DriverFixture> {
  if (engine === 'sqlite') {
    const storage = await migratedSqlite();
    // The second driver is built on the same connection because an in-memory SQLite database
    // belongs to the connection that opened it; opening `:memory:` again would give an empty
    // database.
    return { driver: storage.documents, reopen: () => new SqliteDriver(storage.connection), close: () => storage.close() };
  }
  // The cast exposes `connection`, which the general `Storage` interface does not have and the
  // second `PgDriver` needs.
  const storage = (await openTestStorage('postgres')) as PostgresStorage;
  return { driver: storage.documents, reopen: () => new PgDriver(storage.connection), close: () => storage.close() };
}

describe.each(testEngines)('document store on %s', (engine) => {
  let fixture: DriverFixture;
  let docs: DocStore;
  // The store gets `() => clock`, not a number, so a test that assigns `clock` changes the time of
  // every later write.
  let clock = 1000;

  beforeEach(async () => {
    fixture = await makeDriver(engine);
    clock = 1000;
    docs = createDocStore(fixture.driver, () => clock);
    // The records differ on purpose: `n` is a number in a and b, the text '5' in c and missing in
    // d, while `tags` and `flag` exist on a and b alone. Type mix-ups and missing fields therefore
    // show up as a wrong list of ids.
    const records = [
      { _id: 'a', n: 1, s: 'apple', tags: ['x', 'y'], flag: true, o: { p: 1 }, state: '销售中' },
      { _id: 'b', n: 5, s: 'banana', tags: ['y'], flag: false, state: '销售中' },
      { _id: 'c', n: '5', s: '100%_off', state: '已下架' },
      { _id: 'd', s: 'Cherry', state: '销售中' },
    ];
    for (const record of records) await docs.insert('t-items', record);
  });
  afterEach(() => fixture.close());

  // Sorting by `_id` makes the exact list comparison independent of the order in which an engine
  // happens to return rows.
  const ids = async (where: Condition) => (await docs.find('t-items', where, { orderBy: [{ field: '_id', direction: 'asc' }] })).map((d) => d._id);

  // Each row is a title, a condition and the ids expected in ascending order. For example, `s`
  // below 'b' gives a, c and d: 'apple' and '100%_off' sort lower, and so does 'Cherry', because a
  // capital C has a smaller character code than a small b; 'banana' is longer than 'b' and so
  // sorts after it.
  it.each<[string, Condition, string[]]>([
    ['eq number is not the text of it', eq('n', 5), ['b']],
    ['eq text', eq('n', '5'), ['c']],
    ['eq null matches a missing field', eq('n', null), ['d']],
    ['eq boolean', eq('flag', true), ['a']],
    ['eq on a nested path', eq('o.p', 1), ['a']],
    ['neq keeps missing fields', { field: 'n', op: 'neq', value: 5 }, ['a', 'c', 'd']],
    ['gt compares numbers with numbers only', { field: 'n', op: 'gt', value: 1 }, ['b']],
    ['gte', { field: 'n', op: 'gte', value: 1 }, ['a', 'b']],
    ['lt compares texts with texts only', { field: 's', op: 'lt', value: 'b' }, ['a', 'c', 'd']],
    ['lte', { field: 'n', op: 'lte', value: 5 }, ['a', 'b']],
    ['in', { field: 'n', op: 'in', value: [1, '5'] }, ['a', 'c']],
    ['in with null', { field: 'n', op: 'in', value: [null, 5] }, ['b', 'd']],
    ['in an empty list', { field: 'n', op: 'in', value: [] }, []],
    ['nin keeps missing fields', { field: 'n', op: 'nin', value: [1] }, ['b', 'c', 'd']],
    ['nin with null', { field: 'n', op: 'nin', value: [1, null] }, ['b', 'c']],
    ['contains treats % and _ as text', { field: 's', op: 'contains', value: '%_' }, ['c']],
    ['contains ignores ASCII case', { field: 's', op: 'contains', value: 'APP' }, ['a']],
    ['has finds a list entry', { field: 'tags', op: 'has', value: 'y' }, ['a', 'b']],
    ['and over an indexed and a plain field', and(eq('state', '销售中'), { field: 'n', op: 'gte', value: 1 }), ['a', 'b']],
    ['or', or(eq('_id', 'a'), eq('s', 'Cherry')), ['a', 'd']],
    ['quotes in values are just text', eq('s', "x' OR '1'='1"), []],
  ])('%s', async (_what, where, expected) => {
    expect(await ids(where)).toEqual(expected);
  });

  it('orders, skips and limits', async () => {
    // Descending by `s` the order is banana, apple, Cherry, 100%_off; skipping one and taking two
    // leaves a and d.
    const page = await docs.find('t-items', undefined, { orderBy: [{ field: 's', direction: 'desc' }], skip: 1, limit: 2 });
    expect(page.map((d) => d._id)).toEqual(['a', 'd']);
  });

  it('keeps record times: set on insert, last change on update', async () => {
    const saved = await docs.insert('t-items', { s: 'new' }, { uid: 'u1' });
    expect(saved).toMatchObject({ create_uid: 'u1', create_time: 1000, last_modify_time: 1000 });
    expect(saved._id).toMatch(/^[0-9a-f]{24}$/);
    clock = 2000;
    // `visit_cnt` does not exist on the record yet, so the increment has to count from zero and
    // give 2. The result 1 is the number of records changed.
    expect(await docs.update('t-items', saved._id, { s: 'changed', list: [{ url: 'u' }] }, { inc: { visit_cnt: 2 } })).toBe(1);
    expect(await docs.findById('t-items', saved._id)).toEqual({
      _id: saved._id,
      s: 'changed',
      list: [{ url: 'u' }],
      visit_cnt: 2,
      create_uid: 'u1',
      create_time: 1000,
      last_modify_time: 2000,
    });
  });

  it('updates and removes by condition and counts', async () => {
    // Records a, b and d change and c already has the new state, hence 3 changed but 4 counted.
    // Removing the one that is also 'apple' leaves 3.
    expect(await docs.update('t-items', eq('state', '销售中'), { state: '已下架' })).toBe(3);
    expect(await docs.count('t-items', eq('state', '已下架'))).toBe(4);
    expect(await docs.remove('t-items', matching({ state: '已下架', s: 'apple' }))).toBe(1);
    expect(await docs.count('t-items')).toBe(3);
  });

  it('aggregates counts and sums per group', async () => {
    // The second record of this group shows that a sum skips text: c holds '5' and the new record
    // 2.5, so the count is 2 and the total 2.5. In the other group d has no `n`, so three records
    // add up to 1 + 5 = 6.
    await docs.insert('t-items', { state: '已下架', n: 2.5 });
    const rows = await docs.aggregate('t-items', { by: 'state', fields: { num: { count: true }, total: { sum: 'n' } } });
    expect(rows).toEqual([
      { _id: '已下架', num: 2, total: 2.5 },
      { _id: '销售中', num: 3, total: 6 },
    ]);
    const top = await docs.aggregate('t-items', { by: 'state', fields: { num: { count: true } }, orderBy: [{ field: 'num', direction: 'desc' }], limit: 1 });
    expect(top).toEqual([{ _id: '销售中', num: 3 }]);
  });

  it('lists the collections it holds, those created on first use by an earlier start included', async () => {
    await docs.insert('trovex-member-address', { city: '南京市' });
    // A new store starts with an empty memory of the collections it has used, and its driver is
    // new too, so the names can come only from the database.
    const restarted = createDocStore(fixture.reopen());
    expect(await restarted.collections()).toEqual(expect.arrayContaining(['t-items', 'trovex-member-address']));
  });

  it('refuses a duplicate id', async () => {
    await expect(docs.insert('t-items', { _id: 'a' })).rejects.toMatchObject({ code: 'DUPLICATE', status: 409 });
  });

  it('enforces unique indexes of known collections', async () => {
    await docs.insert('trovex-member', { username: '13800000000' });
    await expect(docs.insert('trovex-member', { username: '13800000000' })).rejects.toMatchObject({ code: 'DUPLICATE' });
  });

  it('rolls a failed transaction back whole', async () => {
    // The body inserts a record and changes an existing one before it throws, so the checks below
    // cover the undoing of both kinds of write. The error itself must reach the caller unchanged.
    await expect(
      docs.transaction(async (tx) => {
        await tx.insert('t-items', { _id: 'e' });
        await tx.update('t-items', 'a', { s: 'gone' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await docs.findById('t-items', 'e')).toBeNull();
    expect((await docs.findById('t-items', 'a'))?.s).toBe('apple');
  });

  it('keeps an open transaction from others, and calls inside it go ahead', async () => {
    // Two promises steer the overlap: `reached` tells the test that the transaction has written,
    // and `gate` holds it open until `release` is called. The `!` is sound because a Promise runs
    // its executor at once, which assigns both functions before they are used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const reached = new Promise<void>((resolve) => (inside = resolve));
    const order: string[] = [];
    // Not awaited here, since the body waits for `gate`, which is released further down; awaiting
    // it at this point would hang the test.
    const tx = docs.transaction(async (t) => {
      await t.insert('t-items', { _id: 'tx1' });
      // A call on the store itself from inside the body joins the transaction instead of waiting.
      await docs.update('t-items', 'tx1', { inside: true });
      inside();
      await gate;
      order.push('tx');
    });
    await reached;
    if (engine === 'sqlite') {
      // One connection: others wait for the transaction to end.
      const outside = docs.count('t-items').then((n) => order.push(`outside:${n}`));
      // Gives the outside count time to finish if it were not held back. The empty `order` then
      // shows that it is still waiting, and its later result of 5 is the four seeded records plus
      // tx1.
      await new Promise((r) => setTimeout(r, 10));
      expect(order).toEqual([]);
      release();
      await Promise.all([tx, outside]);
      expect(order).toEqual(['tx', 'outside:5']);
    } else {
      // Others read on connections of their own and see the data as it was before the transaction.
      expect(await docs.count('t-items')).toBe(4);
      expect(await docs.findById('t-items', 'tx1')).toBeNull();
      release();
      await tx;
    }
    expect((await docs.findById('t-items', 'tx1'))?.inside).toBe(true);
  });

  it('runs transactions begun in the same moment one after the other', async () => {
    // All three are started before any is awaited; the four seeded records plus three inserts make
    // 7, so no transaction may be lost or fail because another is open.
    await Promise.all(['t1', 't2', 't3'].map((id) => docs.transaction(async (tx) => void (await tx.insert('t-items', { _id: id })))));
    expect(await docs.count('t-items')).toBe(7);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `docs`. The count after each refusal shows that nothing was written or dropped.
  it.each<[string, () => Promise<unknown>]>([
    ['an odd collection name', () => docs.find('t_items; DROP TABLE x')],
    ['an odd field name', () => docs.find('t-items', eq('s"); DROP', 1))],
    ['an odd id', () => docs.findById('t-items', "a' OR 1=1")],
    ['an odd key in a record', () => docs.insert('t-items', { 'a b': 1 })],
    ['a dotted field to update', () => docs.update('t-items', 'a', { 'o.p': 2 })],
    ['a value that is not JSON', () => docs.insert('t-items', { n: Number.NaN })],
  ])('refuses %s', async (_what, run) => {
    await expect(run()).rejects.toBeInstanceOf(CloudError);
    expect(await docs.count('t-items')).toBe(4);
  });
});

describe('sqlite indexes', () => {
  it('serves the posting feed and per-user reads from an index', async () => {
    const storage = await migratedSqlite();
    const db = storage.connection.db;
    const docs = createDocStore(storage.documents);
    // The inserts are there to create the two tables, which the plans below name directly.
    await docs.insert('trovex-goods', { state: '销售中', requestType: 1, city_name: '上海市' });
    await docs.insert('trovex-goods-cart', { goods_id: 'g' }, { uid: 'u' });
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join(' ');
    // The index starts with the three columns compared for equality and ends with the sort column,
    // so it can serve both the filter and the order. Changing the order of its columns would break
    // this expectation.
    expect(
      plan(`SELECT _id FROM doc_trovex_goods WHERE f_state = '销售中' AND f_requestType = 1 AND f_city_name = '上海市' ORDER BY f_last_modify_time DESC LIMIT 8`),
    ).toMatch(/USING INDEX ix_doc_trovex_goods__state__requestType__city_name__last_modify_time/);
    expect(plan(`SELECT _id FROM doc_trovex_goods_cart WHERE f_create_uid = 'u' ORDER BY f_last_modify_time DESC`)).toMatch(/USING INDEX/);
    await storage.close();
  });

  it('answers by the values of each call when statements are reused, past the number it keeps', async () => {
    const storage = await migratedSqlite();
    const docs = createDocStore(storage.documents);
    for (let n = 0; n < 3; n += 1) await docs.insert('t-nums', { n });
    // A list of k values is its own SQL text, for "in" and for "nin": more shapes than are kept, then the first ones again.
    for (const k of [...Array.from({ length: 260 }, (_, i) => i + 1), 1, 2]) {
      // The lists start at 2 and the stored numbers are 0, 1 and 2. For k = 3 the list is 2, 3, 4,
      // so "in" finds one record and "nin" the other two, whatever the length.
      const values = Array.from({ length: k }, (_, i) => i + 2);
      expect(await docs.count('t-nums', { field: 'n', op: 'in', value: values })).toBe(1);
      expect(await docs.count('t-nums', { field: 'n', op: 'nin', value: values })).toBe(2);
    }
    // These two calls differ only in the bound value, so an answer of 0 to the second would mean
    // that a value of the first call had stuck to a reused statement.
    expect((await docs.find('t-nums', eq('n', 0))).map((d) => d.n)).toEqual([0]);
    expect((await docs.find('t-nums', eq('n', 1))).map((d) => d.n)).toEqual([1]);
    await storage.close();
  });
});
