// Nearest first through the cell counts (cell-counts.ts). The cells around the caller are sorted out by their
// counts and their nearest and farthest points: cells wholly nearer than the page are passed over by their counts,
// cells wholly farther than it are left out, and only the rows of the band of cells between are read and measured.
// Cells of the band that hold many rows are split into their finer cells first. The page is taken only when the
// rows read prove it: its first row lies beyond every cell passed over, its last one short of every cell left out,
// and the counts were those of the rows read (the index's version did not change in between).
import { blockAround, distanceMetres, type CellRow, type NearPosting, type Origin } from './nearest';
import { CELL_LENGTHS } from './cell-counts';

/** A cell with its count of rows. */
export interface CountedCell {
  cell: string;
  n: number;
}

/** The reads the plan makes, each answering the index's version with what it read. */
export interface CountedReads {
  /** The counts of the cells one geohash letter finer than each given cell (those holding rows). */
  children(cells: string[]): Promise<{ version: number; cells: CountedCell[] }>;
  /** The rows of the `band` cells, and how many rows the `passed` cells hold, in one look at the index. */
  band(band: string[], passed: string[]): Promise<{ version: number; passed: number; rows: CellRow[] }>;
}

interface PlacedCell extends CountedCell {
  /** Bounds of the distance from the origin of any point of the cell. */
  near: number;
  far: number;
}

/** Bounds are widened by this much (metres) against rounding. */
const SLACK_M = 0.01;
/** A cell of the band holding more rows than this is split into its finer cells before rows are read. */
const SPLIT_ABOVE = 40;
const FINEST = CELL_LENGTHS[CELL_LENGTHS.length - 1];
/** The geohash length of the cells nearest first reaches: the coarsest block of nearest.ts. */
const REACH_LENGTH = 2;
const EARTH_RADIUS_M = 6_371_000;

const rad = (degrees: number) => (degrees * Math.PI) / 180;
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const LETTER_VALUES = new Int8Array(128).fill(0);
for (let i = 0; i < BASE32.length; i++) LETTER_VALUES[BASE32.charCodeAt(i)] = i;

/** The cell's box as [south, west, north, east]: its letters halve the longitudes and latitudes in turn. */
export function cellBox(cell: string): [number, number, number, number] {
  let south = -90;
  let north = 90;
  let west = -180;
  let east = 180;
  let longitude = true;
  for (let i = 0; i < cell.length; i++) {
    const value = LETTER_VALUES[cell.charCodeAt(i)];
    for (let bit = 4; bit >= 0; bit--) {
      const upper = (value >> bit) & 1;
      if (longitude) {
        const mid = (west + east) / 2;
        if (upper) west = mid;
        else east = mid;
      } else {
        const mid = (south + north) / 2;
        if (upper) south = mid;
        else north = mid;
      }
      longitude = !longitude;
    }
  }
  return [south, west, north, east];
}

/** Degrees between two longitudes, around the globe the shorter way. */
function around(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}
const halfSin2 = (degrees: number) => Math.sin(rad(degrees) / 2) ** 2;
const metres = (h: number) => 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));

/**
 * Bounds of the distance from `origin` to the points of a cell, as distanceMetres measures it: its haversine
 * grows with the difference of latitudes, with that of longitudes (around the globe) and with the cosine of the
 * point's latitude, each of which has its least and greatest value over the cell's box.
 */
export function cellBounds(origin: Origin, cell: string): { near: number; far: number } {
  const [south, west, north, east] = cellBox(cell);
  const { latitude, longitude } = origin;
  const latNear = latitude < south ? south - latitude : latitude > north ? latitude - north : 0;
  const latFar = Math.max(Math.abs(latitude - south), Math.abs(latitude - north));
  const opposite = longitude > 0 ? longitude - 180 : longitude + 180;
  const lonNear = longitude >= west && longitude <= east ? 0 : Math.min(around(west, longitude), around(east, longitude));
  const lonFar = opposite >= west && opposite <= east ? 180 : Math.max(around(west, longitude), around(east, longitude));
  const cosOrigin = Math.cos(rad(latitude));
  const cosLeast = Math.cos(rad(Math.max(Math.abs(south), Math.abs(north))));
  const cosMost = south <= 0 && north >= 0 ? 1 : Math.cos(rad(Math.min(Math.abs(south), Math.abs(north))));
  return {
    near: Math.max(0, metres(halfSin2(latNear) + cosOrigin * cosLeast * halfSin2(lonNear)) - SLACK_M),
    far: metres(halfSin2(latFar) + cosOrigin * cosMost * halfSin2(lonFar)) + SLACK_M,
  };
}

const byNear = (a: PlacedCell, b: PlacedCell) => a.near - b.near;
const byFar = (a: PlacedCell, b: PlacedCell) => a.far - b.far;

/**
 * Sorts the cells for a page of the rows from `offset` to `needed`: those wholly nearer than the page (fewer rows
 * than `offset` lie nearer than where they end), the band, and those wholly farther (at least `needed` rows lie
 * within where they begin).
 */
export function sortCells<T extends PlacedCell>(cells: readonly T[], offset: number, needed: number): { passed: T[]; band: T[]; beyond: T[] } {
  // Rows nearer than `inner` lie in cells beginning nearer: at most `offset` of them.
  let inner = Infinity;
  let sum = 0;
  for (const cell of [...cells].sort(byNear)) {
    if ((sum += cell.n) > offset) {
      inner = cell.near;
      break;
    }
  }
  // At least `needed` rows lie within `outer`.
  let outer = Infinity;
  sum = 0;
  for (const cell of [...cells].sort(byFar)) {
    if ((sum += cell.n) >= needed) {
      outer = cell.far;
      break;
    }
  }
  const passed: T[] = [];
  const band: T[] = [];
  const beyond: T[] = [];
  for (const cell of cells) (cell.far < inner ? passed : cell.near <= outer ? band : beyond).push(cell);
  return { passed, band, beyond };
}

/**
 * The postings of a page in distance order (ties: the newest first), among those of the cells of the coarsest
 * block around `origin`; null when the rows read do not prove the page (the index changed meanwhile).
 */
export async function countedNearestPage(origin: Origin, offset: number, rows: number, reads: CountedReads): Promise<NearPosting[] | null> {
  const needed = offset + rows;
  const place = (found: CountedCell[]): PlacedCell[] => found.map(({ cell, n }) => ({ cell, n, ...cellBounds(origin, cell) }));
  const first = await reads.children(blockAround(origin, REACH_LENGTH).cells);
  // Splitting a cell only narrows its bounds: a cell once passed or beyond stays so, and only the band is sorted again.
  const passed: PlacedCell[] = [];
  let passedRows = 0;
  let beyondStart = Infinity;
  let band = place(first.cells);
  for (;;) {
    const sorted = sortCells(band, offset - passedRows, needed - passedRows);
    for (const cell of sorted.passed) passedRows += cell.n;
    passed.push(...sorted.passed);
    for (const cell of sorted.beyond) beyondStart = Math.min(beyondStart, cell.near);
    band = sorted.band;
    const split = band.filter((cell) => cell.cell.length < FINEST && cell.n > SPLIT_ABOVE);
    if (split.length === 0) break;
    const finer = await reads.children(split.map((cell) => cell.cell));
    if (finer.version !== first.version) return null;
    const gone = new Set(split);
    band = [...band.filter((cell) => !gone.has(cell)), ...place(finer.cells)];
  }
  const read = await reads.band(
    band.map((cell) => cell.cell),
    passed.map((cell) => cell.cell),
  );
  if (read.version !== first.version) return null;
  const start = offset - read.passed;
  if (start < 0) return null;
  const measured = read.rows
    .map((row) => ({ row, metres: distanceMetres(origin, { latitude: row.lat, longitude: row.lon }) }))
    .sort((a, b) => a.metres - b.metres || b.row.rid - a.row.rid);
  const page = measured.slice(start, start + rows);
  let passedEnd = -Infinity;
  for (const cell of passed) passedEnd = Math.max(passedEnd, cell.far);
  // The page needs every passed row before it and no row left out within it; a short page, none left out at all.
  if (page.length > 0 && page[0].metres <= passedEnd) return null;
  if (page.length < rows ? beyondStart < Infinity : page[page.length - 1].metres >= beyondStart) return null;
  return page.map(({ row, metres }) => ({ id: row.id, metres, approximate: row.approx === 1 }));
}
