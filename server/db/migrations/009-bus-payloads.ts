// Payloads of the instances' bus too long for one PostgreSQL notification wait here until they are read.
// SQLite deployments have one instance and no bus between processes.
import type { Migration } from './migration';

const busPayloads: Migration = {
  name: '009-bus-payloads',
  sqlite: async () => undefined,
  postgres: (db) => db.exec('CREATE TABLE IF NOT EXISTS bus_payload (id BIGSERIAL PRIMARY KEY, payload TEXT NOT NULL, created_at BIGINT NOT NULL)'),
};

export default busPayloads;
