// Nearest first through the cell counts (cell-counts.ts). The cells around the caller are sorted out by their
// counts and their nearest and farthest points: cells wholly nearer than the page are passed over by their counts,
// cells wholly farther than it are left out, and only the rows of the band of cells between are read and measured.
// Cells of the band around where the page likely lies, when they hold many rows, are split into their finer cells
// first, and the read takes first the rows around that likely reach only. The page is taken only when the rows
// read prove it: its first row lies beyond every row passed over, its last one short of every row left out, and
// the counts were those of the rows read (the index's version did not change from the first read to the last).
import { blockAround, EARTH_RADIUS_M, haversineMetres, measuredInOrder, page, rad, type CellRow, type NearPosting, type Origin } from './nearest';
import { CELL_LENGTHS } from './cell-counts';

/** A cell with its count of rows, and the rows its read steps over (those of the current city, for other cities). */
export interface CountedCell {
  cell: string;
  n: number;
  scan: number;
}

/**
 * What the read of a band passes over by a flat measure of each row, d = (Δlat)² + k × (Δlon)² in degrees from
 * `origin`: rows with d < `nearBelow` (measured with `nearK`) are only counted, rows with d > `farAbove` (measured
 * with `farK`) are left out. The two measures bound the row's true distance from above and from below.
 */
export interface BandCut {
  origin: Origin;
  nearK: number;
  nearBelow: number;
  farK: number;
  farAbove: number;
}

/** A read of the whole band. */
export const WHOLE_BAND: BandCut = { origin: { latitude: 0, longitude: 0 }, nearK: 1, nearBelow: -1, farK: 1, farAbove: Number.MAX_VALUE };

/** The reads the plan makes, each answering the index's version with what it read. */
export interface CountedReads {
  /** The counts of the cells one geohash letter finer than each given cell (those holding rows). */
  children(cells: string[]): Promise<{ version: number; cells: CountedCell[] }>;
  /** The rows of the `band` cells but those the cut passes over, and how many of them it counted as nearer. */
  band(band: string[], cut: BandCut): Promise<{ version: number; nearer: number; rows: CellRow[] }>;
}

interface PlacedCell extends CountedCell {
  /** Bounds of the distance from the origin of any point of the cell. */
  near: number;
  far: number;
}

/** Bounds are widened by this much (metres) against rounding. */
const SLACK_M = 0.01;
/** A cell of the band whose read steps over more rows than this is split into its finer cells first. */
const SPLIT_ABOVE = 128;
const FINEST = CELL_LENGTHS[CELL_LENGTHS.length - 1];
/** The geohash length of the cells nearest first reaches: the coarsest block of nearest.ts. */
const REACH_LENGTH = 2;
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
    near: Math.max(0, haversineMetres(halfSin2(latNear) + cosOrigin * cosLeast * halfSin2(lonNear)) - SLACK_M),
    far: haversineMetres(halfSin2(latFar) + cosOrigin * cosMost * halfSin2(lonFar)) + SLACK_M,
  };
}

/** Distances found by halving: to well under a metre within the 2,000 km a search reaches. */
const HALVINGS = 24;

/**
 * Sorts the cells for a page of the rows from `offset` to `needed`: those wholly nearer than the page (fewer rows
 * than `offset` lie nearer than where they end), the band, and those wholly farther (at least `needed` rows lie
 * within where they begin).
 */
export function sortCells<T extends PlacedCell>(cells: readonly T[], offset: number, needed: number): { passed: T[]; band: T[]; beyond: T[] } {
  let reach = 0;
  for (const cell of cells) reach = Math.max(reach, cell.far);
  // Rows nearer than `inner` lie in cells beginning nearer: at most `offset` of them. At least `needed` rows lie
  // within `outer`.
  let [low, high] = [0, reach];
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (low + high) / 2;
    let sum = 0;
    for (const cell of cells) if (cell.near < mid) sum += cell.n;
    if (sum <= offset) low = mid;
    else high = mid;
  }
  const inner = low;
  [low, high] = [0, reach];
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (low + high) / 2;
    let sum = 0;
    for (const cell of cells) if (cell.far <= mid) sum += cell.n;
    if (sum >= needed) high = mid;
    else low = mid;
  }
  const outer = high;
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
  const place = (found: CountedCell[]): PlacedCell[] => found.map((cell) => Object.assign(cell, cellBounds(origin, cell.cell)));
  const first = await reads.children(blockAround(origin, REACH_LENGTH).cells);
  // Splitting a cell only narrows its bounds: a cell once passed or beyond stays so, and only the band is sorted again.
  const passed: PlacedCell[] = [];
  let passedRows = 0;
  let beyondStart = Infinity;
  let band = place(first.cells);
  let likely: { nearer: number; farther: number } | null;
  for (;;) {
    const sorted = sortCells(band, offset - passedRows, needed - passedRows);
    for (const cell of sorted.passed) passedRows += cell.n;
    passed.push(...sorted.passed);
    for (const cell of sorted.beyond) beyondStart = Math.min(beyondStart, cell.near);
    band = sorted.band;
    // Only the cells around where the page likely lies are worth splitting.
    likely = likelyReach(band, offset - passedRows, rows);
    const split = band.filter((cell) => cell.cell.length < FINEST && cell.scan > SPLIT_ABOVE && (!likely || within(cell, likely)));
    if (split.length === 0) break;
    const finer = await reads.children(split.map((cell) => cell.cell));
    if (finer.version !== first.version) return null;
    const gone = new Set(split);
    band = [...band.filter((cell) => !gone.has(cell)), ...place(finer.cells)];
  }
  let passedEnd = -Infinity;
  for (const cell of passed) passedEnd = Math.max(passedEnd, cell.far);
  // First the rows around where the page likely lies: the band's cells wholly nearer are taken for passed, those
  // wholly farther for left out, and of the rest's rows only those near that reach are read. Should they not prove
  // the page, the whole band is read.
  const tries: Array<{ cells: PlacedCell[]; cut: BandCut; before: number; after: number; passedRows: number }> = [];
  if (likely) {
    const reach = likely;
    const cells = band.filter((cell) => within(cell, reach));
    const cut = flatCut(origin, cells, reach);
    let [before, after, rowsBefore] = [Math.max(passedEnd, cut.nearerThan), Math.min(beyondStart, cut.fartherThan), passedRows];
    for (const cell of band) {
      if (cell.far < reach.nearer) [before, rowsBefore] = [Math.max(before, cell.far), rowsBefore + cell.n];
      else if (cell.near > reach.farther) after = Math.min(after, cell.near);
    }
    tries.push({ cells, cut: cut.cut, before, after, passedRows: rowsBefore });
  }
  tries.push({ cells: band, cut: WHOLE_BAND, before: passedEnd, after: beyondStart, passedRows });
  for (const attempt of tries) {
    const read = await reads.band(attempt.cells.map((cell) => cell.cell), attempt.cut);
    if (read.version !== first.version) return null;
    const start = offset - attempt.passedRows - read.nearer;
    const found = measuredInOrder(origin, read.rows).slice(Math.max(0, start), start + rows);
    // The page needs every row passed over before it and no row left out within it; a short page, none left out.
    const proven =
      start >= 0 &&
      (found.length === 0 || found[0].metres > attempt.before) &&
      (found.length < rows ? attempt.after === Infinity : found[found.length - 1].metres < attempt.after);
    if (proven) return page(found);
  }
  return null;
}

const within = (cell: PlacedCell, reach: { nearer: number; farther: number }) => cell.far >= reach.nearer && cell.near <= reach.farther;

/** Rows on each side of the page that a read around its likely reach still takes, at least. */
const LIKELY_MARGIN = 64;
/** Metres between a cut and the rows it is proven by, against rounding. */
const CUT_SLACK_M = 0.001;
/** A degree in radians, halved and squared: the haversine of small angles in degrees, (Δ × this)². */
const HALF_DEGREE_2 = (Math.PI / 360) ** 2;

/**
 * Where the band's rows `start` to `start + rows` likely lie, with a margin of rows on each side, when each cell's
 * rows are spread evenly between its nearest and farthest point (0 and Infinity: no bound on that side). Null when
 * the band holds too few rows for the guess to save anything.
 */
function likelyReach(band: readonly PlacedCell[], start: number, rows: number): { nearer: number; farther: number } | null {
  let total = 0;
  let reach = 0;
  for (const cell of band) {
    total += cell.n;
    reach = Math.max(reach, cell.far);
  }
  // A wider page, spread over more cells, is guessed with a wider margin.
  const margin = LIKELY_MARGIN + rows;
  if (total <= rows + 4 * margin) return null;
  const at = (rank: number) => {
    let [low, high] = [0, reach];
    for (let i = 0; i < HALVINGS; i++) {
      const mid = (low + high) / 2;
      let sum = 0;
      for (const cell of band) sum += cell.n * Math.min(1, Math.max(0, (mid - cell.near) / Math.max(1e-9, cell.far - cell.near)));
      if (sum < rank) low = mid;
      else high = mid;
    }
    return low;
  };
  return {
    nearer: start - margin > 0 ? at(start - margin) : 0,
    farther: start + rows + margin < total ? at(start + rows + margin) : Infinity,
  };
}

/**
 * The flat measures with which a read of `cells` counts its rows nearer than `reach` and leaves out those beyond
 * it, and the distances the rows read must lie beyond (`nearerThan`) and within (`fartherThan`) to prove the page.
 * A row's haversine h lies between them: sin²(x/2) ≤ (x/2)² and ≥ (x/2)² (1 − x²/12) for the widest angle x of the
 * cells, and the cosine of the row's latitude lies between its least and greatest over them. Across the
 * antimeridian, where longitudes do not measure distance, nothing is cut.
 */
function flatCut(origin: Origin, cells: readonly PlacedCell[], reach: { nearer: number; farther: number }): { cut: BandCut; nearerThan: number; fartherThan: number } {
  let [south, north, latSpan, lonSpan] = [Infinity, -Infinity, 0, 0];
  for (const cell of cells) {
    const [s, w, n, e] = cellBox(cell.cell);
    [south, north] = [Math.min(south, s), Math.max(north, n)];
    latSpan = Math.max(latSpan, Math.abs(s - origin.latitude), Math.abs(n - origin.latitude));
    lonSpan = Math.max(lonSpan, Math.abs(w - origin.longitude), Math.abs(e - origin.longitude));
  }
  if (lonSpan > 90) return { cut: WHOLE_BAND, nearerThan: -Infinity, fartherThan: Infinity };
  const cosOrigin = Math.cos(rad(origin.latitude));
  const cosLeast = Math.cos(rad(Math.max(Math.abs(south), Math.abs(north))));
  const cosMost = south <= 0 && north >= 0 ? 1 : Math.cos(rad(Math.min(Math.abs(south), Math.abs(north))));
  const widest = rad(Math.max(latSpan, lonSpan));
  const haversine = (metres: number) => Math.sin(metres / (2 * EARTH_RADIUS_M)) ** 2;
  const { nearer, farther } = reach;
  return {
    cut: {
      origin,
      nearK: cosOrigin * cosMost,
      nearBelow: nearer > 0 ? haversine(nearer) / HALF_DEGREE_2 : -1,
      farK: cosOrigin * cosLeast,
      farAbove: farther < Infinity ? haversine(farther) / (HALF_DEGREE_2 * (1 - widest ** 2 / 12)) : Number.MAX_VALUE,
    },
    nearerThan: nearer > 0 ? nearer + CUT_SLACK_M : -Infinity,
    fartherThan: farther < Infinity ? farther - CUT_SLACK_M : Infinity,
  };
}
