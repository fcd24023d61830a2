// One row the health check writes, so "ready" means the database takes writes, not only answers reads.
import type { Migration } from './migration';

const sql = 'CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, checked_at BIGINT NOT NULL)';

const healthProbe: Migration = {
  name: '003-health-probe',
  sqlite: (db) => db.exec(sql),
  postgres: (db) => db.exec(sql),
};

export default healthProbe;
