/*
 * Builds a database as it stood just before the refiling step, inserts postings with plain SQL,
 * applies that single step and compares city names and change times. It then runs the remaining
 * steps and reads feed_item to see that the index took over the new cities. The whole course runs
 * once for each engine in testEngines, with SQLite in memory and PostgreSQL in a database of its
 * own that is dropped at the end.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../sqlite/storage';
import { openPostgresStorage } from '../postgres/storage';
import { createTestDatabase, testEngines } from '../../../test/helper';
import { GOODS_TABLE } from './001-baseline';
import { migrations } from './index';
import { migrate } from './runner';

/** A recent change time, which the refiling must keep. */
const CHANGED = Date.now() - 86_400_000;

describe.each(testEngines)('refiling postings under the city of their region on %s', (engine) => {
  it('moves postings filed under a grouping name, keeps the rest and every change time, and the feed follows', async () => {
    const database = engine === 'postgres' ? await createTestDatabase() : null;
    const storage = database ? openPostgresStorage(database.url, 2) : openSqliteStorage(':memory:');
    // Found by name, so the slices stay right if the list shifts: slice(0, refiled) stops before
    // the step and slice(0, refiled + 1) ends with it.
    const refiled = migrations.findIndex((m) => m.name === '004-refile-cities');
    await migrate(storage.sql, migrations.slice(0, refiled));
    // The first three carry a grouping name with a known district. nanjing is filed correctly
    // already, and unknown has a grouping name but a district that matches no division, so both
    // must stay as they are.
    const postings: Record<string, [city: string, area: string]> = {
      zhongxian: ['县', '忠县'],
      xiantao: ['省直辖县级行政区划', '仙桃市'],
      kowloon: ['九龙', '油尖旺区'],
      nanjing: ['南京市', '鼓楼区'],
      unknown: ['省直辖县级行政区划', '不存在市'],
    };
    for (const [id, [city_name, area_name]] of Object.entries(postings)) {
      const doc = { requestType: 1, state: '销售中', name: id, description: '', cids: [10003], city_name, area_name, last_modify_time: CHANGED };
      await storage.sql.run(`INSERT INTO ${GOODS_TABLE} (_id, doc) VALUES (?, ?)`, [id, JSON.stringify(doc)]);
    }
    expect((await migrate(storage.sql, migrations.slice(0, refiled + 1))).applied).toEqual(['004-refile-cities']);
    // The doc column may arrive as JSON text or as a parsed object, depending on the engine.
    const rows = (await storage.sql.all<{ _id: string; doc: unknown }>(`SELECT _id, doc FROM ${GOODS_TABLE} ORDER BY _id`)).map((row) => ({
      _id: row._id,
      doc: (typeof row.doc === 'string' ? JSON.parse(row.doc) : row.doc) as { city_name: string; last_modify_time: number },
    }));
    const cities = Object.fromEntries(rows.map((row) => [row._id, row.doc.city_name]));
    expect(cities).toEqual({ zhongxian: '重庆市', xiantao: '仙桃市', kowloon: '香港特别行政区', nanjing: '南京市', unknown: '省直辖县级行政区划' });
    expect(rows.every((row) => row.doc.last_modify_time === CHANGED)).toBe(true);
    // The feed index follows once the schema is complete, as a server start brings it.
    await migrate(storage.sql);
    const indexed = await storage.sql.all<{ id: string; city: string }>(`SELECT id, city FROM feed_item WHERE id IN ('zhongxian', 'xiantao')`);
    expect(Object.fromEntries(indexed.map((row) => [row.id, row.city]))).toEqual({ zhongxian: '重庆市', xiantao: '仙桃市' });
    await storage.close();
    await database?.drop();
  });
});
