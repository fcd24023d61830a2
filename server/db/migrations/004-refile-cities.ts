// Postings filed under a grouping name of the divisions before the region rule (重庆's "县", a province's
// "省直辖县级行政区划", Hong Kong's "九龙" ...) move to the city the rule files their region under, so they show
// in a city the user can choose. Their change time stays: the fix must not lift them in the feeds.
import { loadDivisions, misfiledCities, misfiledKey } from '../../../domain/region';
import type { SqlClient } from '../sql';
import { GOODS_TABLE } from './001-baseline';
import type { Migration } from './migration';

async function refile(db: SqlClient): Promise<void> {
  const fixes = misfiledCities(await loadDivisions());
  const wrongNames = [...new Set([...fixes.keys()].map((key) => key.split('\u0000')[0]))];
  const sqlite = db.dialect === 'sqlite';
  const field = (name: string) => (sqlite ? `json_extract(doc, '$.${name}')` : `(doc ->> '${name}')`);
  const rows = await db.all<{ _id: string; city: string; area: string | null }>(
    `SELECT _id, ${field('city_name')} AS city, ${field('area_name')} AS area FROM ${GOODS_TABLE}
     WHERE ${field('city_name')} IN (${wrongNames.map(() => '?').join(', ')})`,
    wrongNames,
  );
  const setCity = sqlite ? `json_set(doc, '$.city_name', ?)` : `jsonb_set(doc, '{city_name}', to_jsonb(?::text))`;
  for (const row of rows) {
    const city = fixes.get(misfiledKey(row.city, row.area ?? ''));
    if (city) await db.run(`UPDATE ${GOODS_TABLE} SET doc = ${setCity} WHERE _id = ?`, [city, row._id]);
  }
  // The changed postings are queued for the feed index by its triggers; the runner indexes them.
}

const migration: Migration = { name: '004-refile-cities', sqlite: refile, postgres: refile };

export default migration;
