// Throttle counters: attempts per name, key and fixed window, counted up atomically by one upsert
// (server/throttles/counters.ts). They replace the list of sign-in failures, whose recorded failures of
// the last hour are dropped with it.
import type { SqlClient } from '../sql';
import type { Migration } from './migration';

const table = (bigint: string) => `CREATE TABLE IF NOT EXISTS throttle_counters (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start ${bigint} NOT NULL,
  window_ms ${bigint} NOT NULL,
  count ${bigint} NOT NULL,
  previous_at ${bigint} NOT NULL,
  last_at ${bigint} NOT NULL,
  PRIMARY KEY (name, key, window_start)
)`;

async function up(db: SqlClient, bigint: string): Promise<void> {
  await db.exec(`${table(bigint)};
CREATE INDEX IF NOT EXISTS throttle_counters_window ON throttle_counters (window_start);
DROP TABLE IF EXISTS sign_in_failures;`);
}

const throttleCounters: Migration = {
  name: '002-throttle-counters',
  sqlite: (db) => up(db, 'INTEGER'),
  postgres: (db) => up(db, 'BIGINT'),
};

export default throttleCounters;
