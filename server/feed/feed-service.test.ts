/*
 * Tests the page cache alone on a hand-moved clock, then the feed service and its index against a
 * test database, once for each engine. The tests of an engine share one storage and remove
 * nothing, so a test that must see only its own postings puts them in a city of its own. Changes
 * are written straight to the database, and the tests then check what the next call answers and,
 * in the last two, which statements it took.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GOODS_TABLE } from '../db/migrations/001-baseline';
import type { Storage } from '../db/storage';
import { createDocStore } from '../db/store';
import { openTestStorage, testEngines } from '../../test/helper';
import { createFeedService } from './feed-service';
import { createPageCache } from './page-cache';
import { openFeedIndex } from './feed-index';
import type { SqlClient } from '../db/sql';
import { EXPIRY_MS } from '../../domain/postings/visibility';
import { BANNER_COLLECTION } from '../../domain/collections';

describe('page cache', () => {
  it('keeps a page for its version and its time to live only, and stays within its weight', () => {
    // The cache reads this variable through the `now` closure, so assigning to it moves the clock
    // without waiting.
    let now = 0;
    const cache = createPageCache<string>({ ttlMs: 100, maxWeight: 2, now: () => now });
    cache.set('a', 1, 'A', 1);
    expect([cache.get('a', 1), cache.get('a', 2)]).toEqual(['A', undefined]);
    // Set again, so the expiry checks do not depend on what the lookup under version 2 did to the
    // entry.
    cache.set('a', 1, 'A', 1);
    now = 99;
    expect(cache.get('a', 1)).toBe('A');
    // The end is exclusive: set at 0 with 100 ms to live, the page is still answered at 99 and
    // gone at 100.
    now = 100;
    expect(cache.get('a', 1)).toBeUndefined();
    // Three pages of weight 1 against a bound of 2: `z` would make 3, so the oldest, `x`, goes.
    for (const key of ['x', 'y', 'z']) cache.set(key, 1, key, 1);
    expect(['x', 'y', 'z'].map((key) => cache.get(key, 1))).toEqual([undefined, 'y', 'z']);
    // A heavy page pushes out as many as it needs; one heavier than the bound is not kept.
    cache.set('w', 1, 'w', 2);
    cache.set('big', 1, 'big', 3);
    // `w` weighs the whole bound, so both `y` and `z` had to go; `big` is refused without costing
    // `w` its place.
    expect(['y', 'z', 'w', 'big'].map((key) => cache.get(key, 1))).toEqual([undefined, undefined, 'w', undefined]);
  });
});

describe.each(testEngines)('feed pages kept between requests on %s', (engine) => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await openTestStorage(engine);
  });
  afterAll(() => storage.close());

  const posting = (name: string, time: number) => ({ requestType: 1, name, description: '', city_name: '南京市', cids: [10003], state: '销售中', last_modify_time: time });
  // Plain SQL, past the document store and the services: they get no call about the change and
  // must find it through the database. Putting the same id again replaces the document.
  const put = (id: string, doc: object) =>
    storage.sql.run(`INSERT INTO ${GOODS_TABLE} (_id, doc) VALUES (?, ?) ON CONFLICT (_id) DO UPDATE SET doc = excluded.doc`, [id, JSON.stringify(doc)]);
  const names = async (feed: ReturnType<typeof createFeedService>) => (await feed.list({ currentCity: '南京市', requestType: 1 })).goods.map((g) => g.name);

  it('answers a change at once, also when another server on the same database brought it into the index', async () => {
    const docs = createDocStore(storage.documents);
    // Each service has its own index object and page cache; the database is all the two share.
    const here = createFeedService({ sql: storage.sql, docs, popularSearches: [] });
    const there = createFeedService({ sql: storage.sql, docs, popularSearches: [] });
    const now = Date.now();
    await put('a'.repeat(24), posting('一号', now - 2000));
    expect(await names(here)).toEqual(['一号']);
    await put('b'.repeat(24), posting('二号', now - 1000));
    // The other server works the queue off; this one then finds nothing queued, but a new version.
    expect(await names(there)).toEqual(['二号', '一号']);
    // `here` still keeps its page with one posting, so the raised version is what makes it read
    // again before the page's time is up.
    expect(await names(here)).toEqual(['二号', '一号']);
    // The time is now the newest, so the posting would come first if it were still listed; only
    // its state takes it out.
    await put('a'.repeat(24), { ...posting('一号', now), state: '已下架' });
    expect(await names(there)).toEqual(['二号']);
    expect(await names(here)).toEqual(['二号']);
  });

  it('lets a posting that expires by the clock leave once its kept page ends', async () => {
    // Only the clock is stood still, so a slow machine cannot let the posting expire before the first look.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const feed = createFeedService({ sql: storage.sql, docs: createDocStore(storage.documents), popularSearches: [], pageTtlMs: 300 });
      // Refreshed just long enough ago that it expires 100 ms from now; nothing in the index changes when it does.
      await put('c'.repeat(24), { ...posting('三号', Date.now() - EXPIRY_MS + 100), city_name: '苏州市' });
      const suzhou = async () => (await feed.list({ currentCity: '苏州市', requestType: 1 })).goods.map((g) => g.name);
      expect(await suzhou()).toEqual(['三号']);
      // 350 ms is past both the expiry at 100 and the end of the kept page at 300. At 200 the old
      // page could still be answered, since expiry by the clock raises no version.
      vi.setSystemTime(Date.now() + 350);
      expect(await suzhou()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the clock standing still for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('answers a card of exactly the listed fields as they are stored, whatever their type', async () => {
    // With 0 nothing is kept, and the answer is built from the stored document without a prepared
    // JSON text.
    const feed = createFeedService({ sql: storage.sql, docs: createDocStore(storage.documents), popularSearches: [], pageTtlMs: 0 });
    const stored = {
      ...posting('五号', Date.now()),
      city_name: '常州市',
      price: 12.5,
      tags: ['耐心', { label: '认证' }],
      shoukeType: ['线上授课'],
      poster_verified: true,
      school: null,
      consignee: '王老师 "小王"',
      desc_mobile: '<p>详情</p>',
      phone: '13800000000',
      latitude: 31.8,
    };
    await put('e'.repeat(24), stored);
    const [card] = (await feed.list({ currentCity: '常州市', requestType: 1 })).goods;
    const { desc_mobile: _html, phone: _phone, latitude: _latitude, ...listed } = stored;
    // Strict equality also fails on a key that is present but undefined. `school: null` must come
    // through, as only undefined fields are skipped.
    expect(card).toStrictEqual({ _id: 'e'.repeat(24), ...listed });
  });

  it('answers a change to the home links at once', async () => {
    const docs = createDocStore(storage.documents);
    const feed = createFeedService({ sql: storage.sql, docs, popularSearches: [] });
    const carousel = async () => (await feed.home({ currentCity: '南京市', requestType: 1 })).carousel.map((link) => link.name);
    // This keeps an empty list under the current version, so the insert below shows only if it
    // raises that version.
    expect(await carousel()).toEqual([]);
    const { _id: id } = await docs.insert(BANNER_COLLECTION, { kind: 'carousel', state: '启用', sort: 1, name: '开学季', img: '/static/a.png', type: '网页', url: 'https://example.com' });
    expect(await carousel()).toEqual(['开学季']);
    await docs.update(BANNER_COLLECTION, id, { state: '停用' });
    expect(await carousel()).toEqual([]);
  });

  it('shares one look at the index among the calls of a moment, and looks again for a later call', async () => {
    let looks = 0;
    // The prototype passes everything but `get` through to the real client.
    const counting: SqlClient = Object.assign(Object.create(storage.sql), {
      get: (text: string, params?: []) => (text.includes('feed_version') && looks++, storage.sql.get(text, params)),
    });
    const index = openFeedIndex(counting, { table: GOODS_TABLE, idColumn: '_id', docColumn: 'doc' }, { versioned: true });
    // The first call also sweeps, which reads the version again.
    await index.syncedVersion();
    looks = 0;
    // All three start before any is awaited, which is what lets them share a look.
    const [a, b, c] = await Promise.all([index.syncedVersion(), index.syncedVersion(), index.syncedVersion()]);
    expect([b, c]).toEqual([a, a]);
    expect(looks).toBe(1);
    // A change made after that look is seen by the next call.
    await put('d'.repeat(24), { ...posting('四号', Date.now()), city_name: '无锡市' });
    expect(await index.syncedVersion()).toBeGreaterThan(a);
    // `looks` was not reset and stood at 1, so more than 1 means the later call looked for itself.
    expect(looks).toBeGreaterThan(1);
  });

  it('reads a page that is not kept after one look at the index, and one kept after that look alone', async () => {
    const queries: string[] = [];
    // Documents are read through `storage.documents`, so those reads do not appear in `queries`.
    const counting: SqlClient = Object.assign(Object.create(storage.sql), {
      get: (text: string, params?: []) => (queries.push(text), storage.sql.get(text, params)),
      all: (text: string, params?: []) => (queries.push(text), storage.sql.all(text, params)),
    });
    const feed = createFeedService({ sql: counting, docs: createDocStore(storage.documents), popularSearches: [] });
    // Gets the first call's extra sweep out of the way before counting.
    await names(feed);
    queries.length = 0;
    // `rows: 3` makes another request and so another cache key: the page is not kept yet, though
    // the version is unchanged.
    await feed.list({ currentCity: '南京市', requestType: 1, rows: 3 });
    expect(queries.filter((text) => text.includes('feed_version'))).toHaveLength(1);
    queries.length = 0;
    await feed.list({ currentCity: '南京市', requestType: 1, rows: 3 });
    expect(queries).toHaveLength(1);
  });
});
