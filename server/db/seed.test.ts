/*
 * Checks that seeding fills the base collections only while they are empty. The first test seeds a
 * migrated in-memory SQLite database, edits what was written and seeds again, so the second run
 * must leave the edits alone. The second test runs three seedings concurrently over one PostgreSQL
 * storage and expects the rows of a single one.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from './migrations/runner';
import { seedBaseData } from './seed';
import { openSqliteStorage } from './sqlite/storage';
import { createDocStore, eq } from './store';
import { BANNER_COLLECTION, CATEGORY_COLLECTION } from '../../domain/collections';
import { openTestStorage, testEngines } from '../../test/helper';

describe('base data', () => {
  it('fills empty collections once and keeps what an operator changed afterwards', async () => {
    const storage = openSqliteStorage(':memory:');
    await migrate(storage.sql);
    const docs = createDocStore(storage.documents);
    await seedBaseData(docs);
    const categories = await docs.find('trovex-goods-category', eq('state', '启用'), { orderBy: [{ field: 'sort', direction: 'asc' }] });
    // Ordered by sort, not by cid: 10000 has sort 9 and so comes last.
    expect(categories.map((c) => [c.cid, c.name])).toEqual([
      [10001, '自习室'], [10002, '语文'], [10003, '数学'], [10004, '英语'], [10005, '物理'],
      [10006, '化学'], [10007, '音乐'], [10008, '美术'], [10000, '其他'],
    ]);
    const banners = await docs.find(BANNER_COLLECTION, undefined, { orderBy: [{ field: 'sort', direction: 'asc' }] });
    expect(banners.map((b) => b.img)).toEqual([
      '/static/images/home/carousel-1.png', '/static/images/home/carousel-2.png', '/static/images/home/carousel-3.png',
      '/static/images/home/shortcut-teacher.png', '/static/images/home/shortcut-student.png',
      '/static/images/home/shortcut-room.png', '/static/images/home/shortcut-ai.png',
    ]);
    expect(banners.every((b) => b.type === '页面' && b.id === b._id)).toBe(true);

    // One removal leaves 8 of 9 categories, so the collection is not empty and the next seeding
    // must not bring 10000 back.
    await docs.remove('trovex-goods-category', eq('cid', 10000));
    await docs.update('trovex-app-about', 'a00000000000000000000001', { content: '新的介绍' });
    await seedBaseData(docs);
    expect(await docs.count('trovex-goods-category')).toBe(8);
    expect(await docs.count(BANNER_COLLECTION)).toBe(7);
    expect((await docs.findOne('trovex-app-about'))?.content).toBe('新的介绍');
    await storage.close();
  });

  it.runIf(testEngines.includes('postgres'))('is filled once when servers start at once on one empty PostgreSQL database, and none of them fails', async () => {
    const storage = await openTestStorage('postgres');
    const docs = createDocStore(storage.documents);
    // A seeding that finds rows writes nothing, and one that collides on the fixed _id values ends
    // quietly on DUPLICATE; Promise.all would reject if one of them threw.
    await Promise.all([seedBaseData(docs), seedBaseData(docs), seedBaseData(docs)]);
    expect(await docs.count(CATEGORY_COLLECTION)).toBe(9);
    expect(await docs.count(BANNER_COLLECTION)).toBe(7);
    await storage.close();
  });
});
