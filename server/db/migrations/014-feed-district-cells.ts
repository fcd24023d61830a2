// Nearest first within a district of a city reads the geohash cells of that district's postings only: a
// district holds a few percent of a city, and the cells of the whole city around the caller held too few of them.
import type { Migration } from './migration';

/** The district's cells within a kind and city, or within a city. */
const DISTRICT_CELL_INDEXES = { kind_city_area: 'kind, city', city_area: 'city' };
const districtCellIndexes = Object.entries(DISTRICT_CELL_INDEXES)
  .map(([shape, columns]) => `CREATE INDEX IF NOT EXISTS feed_item_${shape}_gh ON feed_item (${columns}, area, gh) WHERE gh <> ''`)
  .join(';\n');

const migration: Migration = {
  name: '014-feed-district-cells',
  async sqlite(db) {
    await db.exec(districtCellIndexes);
  },
  async postgres(db) {
    await db.exec(districtCellIndexes);
  },
};

export default migration;
