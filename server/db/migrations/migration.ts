// One schema step. Steps are applied in the order of their number, once per database, each engine by its
// own function where the SQL differs. A step never changes after it has shipped: a later change is a new
// step with the next number.
import type { SqlClient } from '../sql';

export interface Migration {
  /** "NNN-name": the number orders the steps and is the schema version once the step is applied. */
  name: string;
  sqlite(db: SqlClient): Promise<void>;
  postgres?(db: SqlClient): Promise<void>;
}

export function versionOf(migration: Migration): number {
  const match = /^(\d{3})-[a-z0-9-]+$/.exec(migration.name);
  if (!match) throw new Error(`migration name "${migration.name}" must be NNN-name`);
  return Number(match[1]);
}
