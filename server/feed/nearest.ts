// Nearest first over the geohash cells of the feed index. Around the caller's position it reads the 3×3
// block of cells of one geohash length, finest first: every posting closer than the block's edge is in it,
// so when enough of those are found, they are the nearest. Otherwise the next coarser block is read. The
// coarsest block (about 600 km from its middle) ends the search: what lies farther is not listed this way.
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

const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

export function distanceMetres(a: Origin, b: Origin): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The cells of the block around `origin` and the distance from `origin` within which the block holds everything. */
export function blockAround(origin: Origin, length: number): { cells: string[]; radius: number } {
  const centre = ngeohash.encode(origin.latitude, origin.longitude, length);
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(centre);
  const height = maxLat - minLat;
  const width = maxLon - minLon;
  const south = minLat - height;
  const north = maxLat + height;
  // East and west edges are nearest where the block is farthest from the equator.
  const widest = Math.cos(rad(Math.min(90, Math.max(Math.abs(south), Math.abs(north)))));
  const radius = Math.min(
    (origin.latitude - south) * METRES_PER_DEGREE,
    (north - origin.latitude) * METRES_PER_DEGREE,
    (origin.longitude - (minLon - width)) * METRES_PER_DEGREE * widest,
    (maxLon + width - origin.longitude) * METRES_PER_DEGREE * widest,
  );
  return { cells: [centre, ...ngeohash.neighbors(centre)], radius: Math.max(0, radius) };
}

/**
 * The postings of one page in distance order (ties: the newest first). `read` answers, of the rows of the
 * given cells that pass the request's other filters, about the `limit` nearest.
 */
export async function nearestPage(
  origin: Origin,
  offset: number,
  rows: number,
  read: (cells: string[], limit: number) => Promise<CellRow[]>,
): Promise<NearPosting[]> {
  const needed = offset + rows;
  // Room for rows that an approximate order puts just past the ones needed.
  const limit = needed * 2 + 16;
  for (const [i, length] of BLOCK_LENGTHS.entries()) {
    const { cells, radius } = blockAround(origin, length);
    const found = (await read(cells, limit))
      .map((row) => ({ row, metres: distanceMetres(origin, { latitude: row.lat, longitude: row.lon }) }))
      .sort((a, b) => a.metres - b.metres || b.row.rid - a.row.rid);
    const last = i === BLOCK_LENGTHS.length - 1;
    const sure = last ? found : found.filter((entry) => entry.metres <= radius);
    if (sure.length >= needed || last) {
      return sure.slice(offset, needed).map(({ row, metres }) => ({ id: row.id, metres, approximate: row.approx === 1 }));
    }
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
