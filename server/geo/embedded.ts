// The embedded geocoder: district boundaries prepared at build time (districts.bin), loaded once. Reverse
// geocoding is point-in-polygon over the boundaries; forward geocoding gives a district's representative
// point. Good to the district: it knows no streets.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Flatbush from 'flatbush';
import { COORDINATE_SCALE, readDistrictIndex, type IndexedDistrict } from './index-file';

export const DISTRICT_INDEX_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'districts.bin');

/** A position just outside every boundary (a coast, a gap of the simplified lines) takes the nearest within this. */
const NEAREST_WITHIN_DEGREES = 0.05;

export interface DistrictRegion {
  province: string;
  city: string;
  area: string;
}

export interface EmbeddedGeocoder {
  /** Where the boundaries come from. */
  source: string;
  /** The district at a WGS-84 position, or null outside the country's districts. */
  reverse(longitude: number, latitude: number): DistrictRegion | null;
  /** The representative point of a district of the region data (or of its city when `area` is ""), or null. */
  locate(region: DistrictRegion): { longitude: number; latitude: number } | null;
  /** The district names of a city, "" among them for a city drawn as one piece; empty for an unknown city. */
  areasOf(province: string, city: string): string[];
  /** Whether a position is one of the representative points `locate` gives. */
  isRepresentativePoint(longitude: number, latitude: number): boolean;
  /** Every district of the index, with whether a boundary of its own answers reverse lookups. */
  districts(): Array<DistrictRegion & { bounded: boolean }>;
}

/** Even-odd rule over one ring of scaled points. */
export function ringContains(points: Int32Array, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 2; i < points.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [points[i], points[i + 1], points[j], points[j + 1]];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Squared distance from a point to a ring's edges, with longitude shrunk by the latitude's cosine. */
function ringDistance2(points: Int32Array, x: number, y: number, shrink: number): number {
  let best = Infinity;
  for (let i = 0, j = points.length - 2; i < points.length; j = i, i += 2) {
    const [ax, ay] = [points[j] * shrink, points[j + 1]];
    const [bx, by] = [points[i] * shrink, points[i + 1]];
    const [px, py] = [x * shrink, y];
    const [dx, dy] = [bx - ax, by - ay];
    const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, (px - ax - t * dx) ** 2 + (py - ay - t * dy) ** 2);
  }
  return best;
}

function regionKey(region: DistrictRegion): string {
  return `${region.province}/${region.city}/${region.area}`;
}

function pointKey(longitude: number, latitude: number): string {
  return `${Math.round(longitude * 1e6)},${Math.round(latitude * 1e6)}`;
}

export function createEmbeddedGeocoder(file: Buffer): EmbeddedGeocoder {
  const { source, districts, rings } = readDistrictIndex(file);
  const index = new Flatbush(Math.max(rings.length, 1));
  for (const { points } of rings) {
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < points.length; i += 2) {
      minX = Math.min(minX, points[i]);
      maxX = Math.max(maxX, points[i]);
      minY = Math.min(minY, points[i + 1]);
      maxY = Math.max(maxY, points[i + 1]);
    }
    index.add(minX, minY, maxX, maxY);
  }
  if (rings.length === 0) index.add(0, 0, 0, 0);
  index.finish();

  const byRegion = new Map(districts.map((d) => [regionKey(d), d]));
  const areas = new Map<string, string[]>();
  for (const d of districts) areas.set(`${d.province}/${d.city}`, [...(areas.get(`${d.province}/${d.city}`) ?? []), d.area]);
  const points = new Set(districts.map((d) => pointKey(d.lon, d.lat)));
  const bounded = new Set(rings.map((ring) => ring.district));
  const regionOf = (d: IndexedDistrict): DistrictRegion => ({ province: d.province, city: d.city, area: d.area });

  return {
    source,
    reverse(longitude, latitude) {
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
      const x = longitude * COORDINATE_SCALE;
      const y = latitude * COORDINATE_SCALE;
      // A district is inside when an odd number of its rings is: holes and islands both count right.
      const parity = new Map<number, boolean>();
      for (const id of index.search(x, y, x, y)) {
        if (ringContains(rings[id].points, x, y)) parity.set(rings[id].district, !parity.get(rings[id].district));
      }
      for (const [district, inside] of parity) if (inside) return regionOf(districts[district]);

      const near = NEAREST_WITHIN_DEGREES * COORDINATE_SCALE;
      const shrink = Math.cos((latitude * Math.PI) / 180);
      let best: { district: number; distance: number } | null = null;
      for (const id of index.search(x - near / shrink, y - near, x + near / shrink, y + near)) {
        const distance = ringDistance2(rings[id].points, x, y, shrink);
        if (distance <= near * near && distance < (best?.distance ?? Infinity)) best = { district: rings[id].district, distance };
      }
      return best ? regionOf(districts[best.district]) : null;
    },
    locate(region) {
      const found = byRegion.get(regionKey(region));
      return found ? { longitude: found.lon, latitude: found.lat } : null;
    },
    areasOf(province, city) {
      return [...(areas.get(`${province}/${city}`) ?? [])];
    },
    isRepresentativePoint(longitude, latitude) {
      return points.has(pointKey(longitude, latitude));
    },
    districts() {
      return districts.map((d, i) => ({ ...regionOf(d), bounded: bounded.has(i) }));
    },
  };
}

let loaded: EmbeddedGeocoder | undefined;

/** The server's one embedded geocoder, read from disk on first use. */
export function embeddedGeocoder(): EmbeddedGeocoder {
  loaded ??= createEmbeddedGeocoder(fs.readFileSync(DISTRICT_INDEX_FILE));
  return loaded;
}
