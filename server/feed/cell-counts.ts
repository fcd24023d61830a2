// Cell counts of the feed index: for each posting kind, the index rows with a position counted per geohash cell
// of a few lengths, in all cities ("*") and in each city. Nearest first reads them to pass over the cells that lie
// wholly nearer than its page without reading their rows (nearest-counted.ts). The index keeps the counts in the
// transaction that changes its rows.
import type { SqlClient } from '../db/sql';
import { addCounts, type KeyColumn } from './count-table';
import { ALL_CITIES, cityScope, MARKED_COLUMNS, type MarkedRow } from './page-marks';

/** Geohash lengths counted, coarsest first: 3 is about 156 km × 156 km, 6 about 1.2 km × 0.6 km. */
export const CELL_LENGTHS = [3, 4, 5, 6] as const;

const CELL_KEYS: readonly KeyColumn[] = [['kind', 'INTEGER'], ['scope', 'TEXT'], ['len', 'INTEGER'], ['cell', 'TEXT']];

interface CellRow {
  kind: number;
  scope: string;
  len: number;
  cell: string;
  n: number;
}

/** Keeps the cell counts of the rows the feed index removes and adds, inside its transaction. */
export function openCellCounts(sql: SqlClient) {
  /** Counts rows taken out of the index and rows put in; rows without a kind or a position are not counted. */
  async function apply(removed: readonly MarkedRow[], added: readonly MarkedRow[]): Promise<void> {
    const deltas = new Map<string, CellRow>();
    const count = (row: MarkedRow, n: number) => {
      if (row.kind === null || !row.gh) return;
      const kind = Number(row.kind);
      for (const scope of [ALL_CITIES, cityScope(row.city)]) {
        for (const len of CELL_LENGTHS) {
          const cell = row.gh.slice(0, len);
          const key = `${kind} ${scope} ${len} ${cell}`;
          const entry = deltas.get(key);
          if (entry) entry.n += n;
          else deltas.set(key, { kind, scope, len, cell, n });
        }
      }
    };
    for (const row of removed) count(row, -1);
    for (const row of added) count(row, 1);
    await addCounts(sql, 'feed_cell', CELL_KEYS, [...deltas.values()]);
  }

  return {
    apply,
    /** Counts every row of the index afresh: after schema steps, which may have changed the rows. */
    async recount(): Promise<void> {
      await sql.run(`DELETE FROM feed_cell`);
      await apply([], await sql.all<MarkedRow>(`SELECT ${MARKED_COLUMNS} FROM feed_item`));
    },
  };
}
