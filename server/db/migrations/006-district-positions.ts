// Postings saved without coordinates (no outside geocoder, or it found nothing) get their district's
// representative point, flagged approximate, as new postings do, so nearest-first lists them too. The
// district is the one of the posting's contact record. Their change time stays: the fix must not lift them
// in the feeds.
import { embeddedGeocoder } from '../../geo/embedded';
import { publishedPosition } from '../../geo/published-position';
import { tableName } from '../sqlite/document-driver';
import type { SqlClient } from '../sql';
import { ADDRESS_COLLECTION } from '../../../domain/collections';
import { GOODS_TABLE } from './001-baseline';
import type { Migration } from './migration';

async function placeUnlocated(db: SqlClient): Promise<void> {
  const sqlite = db.dialect === 'sqlite';
  const field = (table: string, name: string) => (sqlite ? `json_extract(${table}.doc, '$.${name}')` : `(${table}.doc ->> '${name}')`);
  const rows = await db.all<{ _id: string; province: string | null; city: string | null; area: string | null }>(
    `SELECT g._id, ${field('a', 'province_name')} AS province, ${field('a', 'city_name')} AS city, ${field('a', 'area_name')} AS area
     FROM ${GOODS_TABLE} g JOIN ${tableName(ADDRESS_COLLECTION)} a ON a._id = ${field('g', 'addressId')}
     WHERE COALESCE(${field('g', 'longitude')}, '') = '' OR COALESCE(${field('g', 'latitude')}, '') = ''`,
  );
  const merge = sqlite ? 'json_patch(doc, ?)' : 'doc || ?::jsonb';
  const districts = embeddedGeocoder();
  for (const row of rows) {
    const position = publishedPosition(districts, { province_name: row.province ?? '', city_name: row.city ?? '', area_name: row.area ?? '' }, null);
    if (position.longitude === '') continue;
    await db.run(`UPDATE ${GOODS_TABLE} SET doc = ${merge} WHERE _id = ?`, [JSON.stringify(position), row._id]);
  }
  // The changed postings are queued for the feed index by its triggers; the runner indexes them.
}

const migration: Migration = { name: '006-district-positions', sqlite: placeUnlocated, postgres: placeUnlocated };

export default migration;
