import { describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { blockAround, BLOCK_LENGTHS, distanceMetres, roundedDistance } from './nearest';

describe('the distance that leaves the server', () => {
  it.each([
    [0, false, 100],
    [49, false, 100],
    [849, false, 800],
    [1_249, false, 1_200],
    [9_949, false, 9_900],
    [12_400, false, 12_000],
    [300, true, 1_000],
    [2_600, true, 3_000],
  ])('%d m, approximate %s: %d', (metres, approximate, shown) => {
    expect(roundedDistance(metres, approximate)).toBe(shown);
  });
});

/** The point `metres` from `origin` along `bearing` (radians from north), on the sphere. */
function destination(origin: { latitude: number; longitude: number }, bearing: number, metres: number) {
  const rad = Math.PI / 180;
  const d = metres / 6_371_000;
  const lat1 = origin.latitude * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lon2 = origin.longitude * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / rad, longitude: lon2 / rad };
}

describe('blocks of geohash cells', () => {
  it('hold every point closer than their radius, wherever the origin sits in its cell, in squares of 3, 5 and 7 cells', () => {
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 300; i++) {
      const origin = { latitude: -60 + random() * 120, longitude: -179 + random() * 358 };
      const length = BLOCK_LENGTHS[i % BLOCK_LENGTHS.length];
      const rings = 1 + (i % 3);
      const { cells, radius } = blockAround(origin, length, rings);
      expect(new Set(cells).size).toBe((2 * rings + 1) ** 2);
      // A point just inside the radius in any direction lies in one of the cells.
      const bearing = random() * 2 * Math.PI;
      const point = destination(origin, bearing, radius * 0.999);
      expect(distanceMetres(origin, point)).toBeLessThanOrEqual(radius);
      expect(cells).toContain(ngeohash.encode(point.latitude, point.longitude, length));
    }
  });
});
