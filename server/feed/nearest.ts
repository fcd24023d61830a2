// Nearest first over the geohash cells of the feed index. Around the caller's position it reads a block of
// cells of one geohash length, finest first: every posting closer than the block's edge is in it, so when
// enough of those are found, they are the nearest. Otherwise the next larger block is read. The coarsest 3×3
// block (about 600 km from its middle) ends the search: what lies farther is not listed this way.
import ngeohash from 'ngeohash';

export interface Origin {
  latitude: number;
  longitude: number;
}

/** An index row inside a block: its position stays on the server. */
export interface CellRow {
  rid: number;
  id: string;
  lat: number;
  lon: number;
  approx: number;
}

export interface NearPosting {
  id: string;
  metres: number;
  approximate: boolean;
}

/** Geohash lengths of the blocks, finest first; 6 is about 1.2 km × 0.6 km, 2 about 1250 km × 625 km. */
export const BLOCK_LENGTHS = [6, 5, 4, 3, 2] as const;
/** Geohash length the index keeps of a position: about 150 m. */
export const INDEXED_LENGTH = 7;

export const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
export const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance of a haversine h (the squared sine of half the angle between two points). */
export const haversineMetres = (h: number) => 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));

export function distanceMetres(a: Origin, b: Origin): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return haversineMetres(h);
}

/**
 * The cells of the block around `origin`: the square of (2 × rings + 1)² cells of one geohash length centred on
 * its cell, and the distance from `origin` within which the block holds everything.
 */
export function blockAround(origin: Origin, length: number, rings = 1): { cells: string[]; radius: number } {
  const centre = ngeohash.encode(origin.latitude, origin.longitude, length);
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(centre);
  const height = maxLat - minLat;
  const width = maxLon - minLon;
  const south = minLat - rings * height;
  const north = maxLat + rings * height;
  // East and west edges are nearest where the block is farthest from the equator.
  const widest = Math.cos(rad(Math.min(90, Math.max(Math.abs(south), Math.abs(north)))));
  const radius = Math.min(
    (origin.latitude - south) * METRES_PER_DEGREE,
    (north - origin.latitude) * METRES_PER_DEGREE,
    (origin.longitude - (minLon - rings * width)) * METRES_PER_DEGREE * widest,
    (maxLon + rings * width - origin.longitude) * METRES_PER_DEGREE * widest,
  );
  const cells = new Set<string>();
  let column = centre;
  for (let x = 0; x < rings; x++) column = ngeohash.neighbor(column, [0, -1]);
  for (let x = -rings; x <= rings; x++, column = ngeohash.neighbor(column, [0, 1])) {
    let cell = column;
    for (let y = 0; y < rings; y++) cell = ngeohash.neighbor(cell, [-1, 0]);
    for (let y = -rings; y <= rings; y++, cell = ngeohash.neighbor(cell, [1, 0])) cells.add(cell);
  }
  return { cells: [centre, ...[...cells].filter((cell) => cell !== centre)], radius: Math.max(0, radius) };
}

/** Blocks read one after the other, as [geohash length, rings]: the 3×3 block of each length, finest first. */
export const BLOCKS: ReadonlyArray<readonly [number, number]> = BLOCK_LENGTHS.map((length) => [length, 1]);
/**
 * Blocks that grow in smaller steps: squares of 3, 5 and 7 cells a side of the fine lengths before the next
 * coarser one, so that a page needing a few kilometres more does not read a block 32 times larger. They end
 * with the same coarsest block.
 */
export const FINE_BLOCKS: ReadonlyArray<readonly [number, number]> = [
  [6, 1], [6, 2], [6, 3], [5, 1], [5, 2], [4, 1], [4, 2], [3, 1], [3, 2], [2, 1],
];

/** Rows on each side of a deep page read with it in the block's approximate order, so its exact order is whole. */
export const WINDOW_MARGIN = 32;

type Measured = { row: CellRow; metres: number };

/** Rows measured from `origin`, nearest first (ties: the newest first). */
export function measuredInOrder(origin: Origin, rows: readonly CellRow[]): Measured[] {
  return rows
    .map((row) => ({ row, metres: distanceMetres(origin, { latitude: row.lat, longitude: row.lon }) }))
    .sort((a, b) => a.metres - b.metres || b.row.rid - a.row.rid);
}

/** The postings of measured rows, as a page answers them. */
export const page = (entries: readonly Measured[]): NearPosting[] => entries.map(({ row, metres }) => ({ id: row.id, metres, approximate: row.approx === 1 }));

/** The page of `rows` from `offset`, of those within the reach of the coarsest block around `origin`, all measured. */
export function nearestOf(origin: Origin, rows: readonly CellRow[], offset: number, count: number): NearPosting[] {
  const reach = new Set(blockAround(origin, BLOCK_LENGTHS[BLOCK_LENGTHS.length - 1]).cells);
  const within = rows.filter((row) => reach.has(ngeohash.encode(row.lat, row.lon, BLOCK_LENGTHS[BLOCK_LENGTHS.length - 1])));
  return page(measuredInOrder(origin, within).slice(offset, offset + count));
}

/**
 * The postings of one page in distance order (ties: the newest first). `read` answers, of the rows of the
 * given cells that pass the request's other filters, about the `limit` nearest after the `skip` nearest. A page
 * deeper than the margin is read as a window of the block: the rows around it in the approximate order, measured
 * exactly; the nearer rows are passed over in SQL.
 */
export async function nearestPage(
  origin: Origin,
  offset: number,
  rows: number,
  read: (cells: string[], limit: number, skip: number) => Promise<CellRow[]>,
  blocks: ReadonlyArray<readonly [number, number]> = BLOCKS,
): Promise<NearPosting[]> {
  const needed = offset + rows;
  // Room for rows that an approximate order puts just past the ones needed.
  const limit = needed * 2 + 16;
  const measured = (found: CellRow[]) => measuredInOrder(origin, found);
  /** How far the page reaches, judged by how many postings the last block held within its reach. */
  let reach = 0;
  for (const [i, [length, rings]] of blocks.entries()) {
    const { cells, radius } = blockAround(origin, length, rings);
    const last = i === blocks.length - 1;
    // A block well within the judged reach would not hold the page: the next one is read instead.
    if (!last && radius < reach * 0.8) continue;
    // Deep pages are read as windows once a first block has judged their reach.
    if (!last && offset > WINDOW_MARGIN && reach > 0) {
      const skip = offset - WINDOW_MARGIN;
      const window = measured(await read(cells, rows + 2 * WINDOW_MARGIN, skip));
      const held = window.slice(WINDOW_MARGIN, WINDOW_MARGIN + rows);
      // Sure when the block holds the whole window and the page's farthest row lies within its reach.
      if (window.length === rows + 2 * WINDOW_MARGIN && held[held.length - 1].metres <= radius) return page(held);
      // Held fewer rows than the window needs: judged by how many it holds; else the page lies farther out.
      reach = window.length < rows + 2 * WINDOW_MARGIN ? radius * Math.sqrt(needed / Math.max(1, skip + window.length)) : held[held.length - 1].metres;
      continue;
    }
    const found = measured(await read(cells, limit, 0));
    const sure = last ? found : found.filter((entry) => entry.metres <= radius);
    if (sure.length >= needed || last) return page(sure.slice(offset, needed));
    // Postings spread over an area: the page needs the area that many times the found ones take.
    reach = radius * Math.sqrt(needed / Math.max(1, sure.length));
  }
  return [];
}

/**
 * The distance that leaves the server: 100 m steps below 10 km, whole kilometres beyond, and whole kilometres
 * (at least 1) for a posting placed only at its district's point. Never 0, so no answer says "right here".
 */
export function roundedDistance(metres: number, approximate: boolean): number {
  if (approximate || metres >= 10_000) return Math.max(1000, Math.round(metres / 1000) * 1000);
  return Math.max(100, Math.round(metres / 100) * 100);
}
