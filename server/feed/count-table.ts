// Tables of counts that the feed index keeps in the transaction of its changes (page marks, cell counts): each
// row is a key and its count n, and a key whose count falls to 0 has no row.
import type { SqlClient } from '../db/sql';

/** Rows written in one statement: within both engines' limits of bound values. */
const WRITE_CHUNK = 5000;

/** A key column and the SQL type its values are cast to where a list of keys is compared. */
export type KeyColumn = readonly [name: string, type: 'TEXT' | 'INTEGER' | 'BIGINT'];

/**
 * Adds each row's n to the count of its key (a new key starts at 0), drops the keys left at 0, and answers the
 * changed keys with their counts now.
 */
export async function addCounts<T extends { n: number }>(sql: SqlClient, table: string, keys: readonly KeyColumn[], deltas: readonly T[]): Promise<T[]> {
  const names = keys.map(([name]) => name);
  const rows = deltas.filter((row) => row.n !== 0);
  const valuesOf = (row: T) => names.map((name) => (row as Record<string, unknown>)[name] as string | number);
  const changed: T[] = [];
  for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
    const chunk = rows.slice(i, i + WRITE_CHUNK);
    const tuple = `(${[...names, 'n'].map(() => '?').join(', ')})`;
    changed.push(
      ...(await sql.all<T>(
        `INSERT INTO ${table} (${names.join(', ')}, n) VALUES ${chunk.map(() => tuple).join(', ')}
          ON CONFLICT (${names.join(', ')}) DO UPDATE SET n = ${table}.n + excluded.n RETURNING ${names.join(', ')}, n`,
        chunk.flatMap((row) => [...valuesOf(row), row.n]),
      )),
    );
  }
  const emptied = changed.filter((row) => Number(row.n) === 0);
  const tuple = `(${keys.map(([, type]) => `CAST(? AS ${type})`).join(', ')})`;
  for (let i = 0; i < emptied.length; i += WRITE_CHUNK) {
    const chunk = emptied.slice(i, i + WRITE_CHUNK);
    await sql.run(`DELETE FROM ${table} WHERE (${names.join(', ')}) IN (VALUES ${chunk.map(() => tuple).join(', ')})`, chunk.flatMap(valuesOf));
  }
  return changed;
}
