/*
 * Stops the schema just before the positioning step, stores contact records and postings that
 * refer to them, applies the step and inspects the resulting documents. The expected points come
 * from the same embedded geocoder that the step uses, so the test checks which district is chosen
 * and how the result is merged, not the coordinates themselves. It runs once for each engine in
 * testEngines.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../sqlite/storage';
import { openPostgresStorage } from '../postgres/storage';
import { tableName } from '../sqlite/document-driver';
import { createTestDatabase, testEngines } from '../../../test/helper';
import { ADDRESS_COLLECTION } from '../../../domain/collections';
import { embeddedGeocoder } from '../../geo/embedded';
import { GOODS_TABLE } from './001-baseline';
import { migrations } from './index';
import { migrate } from './runner';

/**
 * One day ago, so a step that stamped the current time on a posting would be noticed.
 */
const CHANGED = Date.now() - 86_400_000;

describe.each(testEngines)('placing postings without coordinates at their district on %s', (engine) => {
  it('gives them the district point, approximate, and keeps located postings and every change time', async () => {
    const database = engine === 'postgres' ? await createTestDatabase() : null;
    const storage = database ? openPostgresStorage(database.url, 2) : openSqliteStorage(':memory:');
    const step = migrations.findIndex((m) => m.name === '006-district-positions');
    await migrate(storage.sql, migrations.slice(0, step));
    const addresses = {
      a1: { province_name: '江苏省', city_name: '南京市', area_name: '鼓楼区' },
      a2: { province_name: '上海市', city_name: '市辖区', area_name: '徐汇区' },
    };
    for (const [id, doc] of Object.entries(addresses)) {
      await storage.sql.run(`INSERT INTO ${tableName(ADDRESS_COLLECTION)} (_id, doc) VALUES (?, ?)`, [id, JSON.stringify(doc)]);
    }
    // The cases differ in what they lack: nanjing has empty strings, xuhui has no position fields
    // at all, located has both coordinates, and orphan points to a contact record that does not
    // exist.
    const postings = {
      nanjing: { addressId: 'a1', longitude: '', latitude: '', geohash: '' },
      xuhui: { addressId: 'a2' },
      located: { addressId: 'a1', longitude: 118.7969, latitude: 32.0603, geohash: 'wtsqr' },
      orphan: { addressId: 'gone', longitude: '', latitude: '', geohash: '' },
    };
    for (const [id, fields] of Object.entries(postings)) {
      const doc = { requestType: 1, state: '销售中', name: id, description: '', cids: [10003], city_name: '南京市', area_name: '鼓楼区', last_modify_time: CHANGED, ...fields };
      await storage.sql.run(`INSERT INTO ${GOODS_TABLE} (_id, doc) VALUES (?, ?)`, [id, JSON.stringify(doc)]);
    }
    expect((await migrate(storage.sql, migrations.slice(0, step + 1))).applied).toEqual(['006-district-positions']);

    const rows = await storage.sql.all<{ _id: string; doc: unknown }>(`SELECT _id, doc FROM ${GOODS_TABLE}`);
    const docs = Object.fromEntries(rows.map((row) => [row._id, (typeof row.doc === 'string' ? JSON.parse(row.doc) : row.doc) as Record<string, unknown>]));
    const point = (area: (typeof addresses)['a1']) => embeddedGeocoder().locate({ province: area.province_name, city: area.city_name, area: area.area_name })!;
    expect(docs.nanjing).toMatchObject({ ...point(addresses.a1), location: { approximate: true }, last_modify_time: CHANGED });
    expect(docs.xuhui).toMatchObject({ ...point(addresses.a2), location: { approximate: true } });
    // The posting's own fields still say 南京市 and 鼓楼区, so a cell under wtw shows that the district
    // came from contact record a2. The pattern also fixes the length at five characters: wtw and
    // two more.
    expect(docs.xuhui.geohash).toMatch(/^wtw[0-9a-z]{2}$/);
    expect(docs.located).toMatchObject({ longitude: 118.7969, geohash: 'wtsqr' });
    expect(docs.located).not.toHaveProperty('location');
    // The step joins postings to their contact records, so one without a match is never selected
    // and keeps its empty strings.
    expect(docs.orphan).toMatchObject({ longitude: '', geohash: '' });
    await storage.close();
    await database?.drop();
  });
});
