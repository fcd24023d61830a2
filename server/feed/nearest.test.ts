/*
 * Pins down the distance arithmetic and checks two ways of reasoning about geohash cells against
 * points placed inside them: a block must hold everything within its radius, and a cell's near and
 * far bounds must enclose it. The random cases come from a seeded generator, so each run tests the
 * same points. The paging tests feed the counting code from an in-memory index and compare its
 * page with a slice of a full sort. That index notes in shared variables how much each band read
 * covered and dropped, so a test can also check how little was read.
 */
import { describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import { blockAround, BLOCK_LENGTHS, distanceMetres, roundedDistance } from './nearest';
import { cellBounds, cellBox, countedNearestPage, type BandCut } from './nearest-counted';
import { CELL_LENGTHS } from './cell-counts';

describe('the distance that leaves the server', () => {
  // Rounding goes to the nearest step, then up to the smallest answer: 1249 / 100 rounds to 12 and
  // gives 1200, while 0 is raised to 100. An approximate 300 m rounds to 0 km and is raised to
  // 1000.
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
  // The angle travelled, in radians. The radius must equal the one distanceMetres uses, or the
  // point would land at another distance than the tests assume.
  const d = metres / 6_371_000;
  const lat1 = origin.latitude * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lon2 = origin.longitude * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / rad, longitude: lon2 / rad };
}

describe('blocks of geohash cells', () => {
  it('hold every point closer than their radius, wherever the origin sits in its cell, in squares of 3, 5 and 7 cells', () => {
    let seed = 3;
    // The remainder stays below 2 ** 31, so the result lies from 0 up to but not including 1. Seed
    // 3 gives 1163074432 first, about 0.54.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 300; i++) {
      const origin = { latitude: -60 + random() * 120, longitude: -179 + random() * 358 };
      const length = BLOCK_LENGTHS[i % BLOCK_LENGTHS.length];
      // Five lengths and three ring counts share no factor, so 15 rounds meet each pairing once
      // and 300 rounds meet it 20 times.
      const rings = 1 + (i % 3);
      const { cells, radius } = blockAround(origin, length, rings);
      expect(new Set(cells).size).toBe((2 * rings + 1) ** 2);
      // A point just inside the radius in any direction lies in one of the cells.
      const bearing = random() * 2 * Math.PI;
      // Stopping at 0.999 of the radius keeps floating-point error from carrying the point over
      // the block's edge.
      const point = destination(origin, bearing, radius * 0.999);
      expect(distanceMetres(origin, point)).toBeLessThanOrEqual(radius);
      expect(cells).toContain(ngeohash.encode(point.latitude, point.longitude, length));
    }
  });
});

describe('distance bounds of a cell', () => {
  it('hold every point of the cell, wherever the origin lies, across the antimeridian and near the poles too', () => {
    let seed = 5;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const origins = [
      { latitude: 32.06, longitude: 118.79 },
      { latitude: -33.9, longitude: 179.99 },
      { latitude: 84, longitude: -10 },
      { latitude: 0, longitude: 0 },
    ];
    for (let i = 0; i < 400; i++) {
      const origin = origins[i % origins.length];
      const length = CELL_LENGTHS[i % CELL_LENGTHS.length];
      // Cells near the origin and some far away, on the other side of the antimeridian for the second origin.
      const spread = i % 8 < 6 ? 0.05 * (8 - length) ** 2 : 60;
      // Latitude is clamped short of the poles and longitude wraps: 180.01 + 540 leaves 0.01 after
      // the remainder, which becomes -179.99.
      const cell = ngeohash.encode(
        Math.max(-89, Math.min(89, origin.latitude + (random() - 0.5) * spread)),
        ((origin.longitude + (random() - 0.5) * spread + 540) % 360) - 180,
        length,
      );
      const { near, far } = cellBounds(origin, cell);
      const [south, west, north, east] = cellBox(cell);
      // The samples below are drawn from this box, so it must match the library's numbers exactly.
      expect([south, west, north, east]).toEqual(ngeohash.decode_bbox(cell));
      for (let j = 0; j < 20; j++) {
        const point = { latitude: south + random() * (north - south), longitude: west + random() * (east - west) };
        const metres = distanceMetres(origin, point);
        expect(metres).toBeGreaterThanOrEqual(near);
        expect(metres).toBeLessThanOrEqual(far);
      }
      // Tight enough to pass over cells: within the cell's own size of the exact bounds.
      const diagonal = distanceMetres({ latitude: south, longitude: west }, { latitude: north, longitude: east });
      // Without this check, bounds of 0 and infinity would pass the ones above.
      expect(far - near).toBeLessThanOrEqual(2 * diagonal + 1);
    }
  });
});

describe('a page through the cell counts', () => {
  // Rows on a grid 150 m apart around the origin, and some at the same point, whose ties go to the newest.
  const origin = { latitude: 32.06, longitude: 118.79 };
  // A degree of longitude shrinks with the cosine of the latitude, so its step is larger in
  // degrees to cover the same 150 m.
  const step = { latitude: 150 / 111_195, longitude: 150 / (111_195 * Math.cos((origin.latitude * Math.PI) / 180)) };
  // The first 1600 rows form a 40 × 40 grid whose half steps put the origin between rows, the
  // nearest about 106 m away. The last 40 share one point 450 m north, so only rid orders them.
  const rows = Array.from({ length: 1640 }, (_, i) => ({
    rid: i + 1,
    id: `r${i}`,
    lat: i < 1600 ? origin.latitude + (Math.floor(i / 40) - 19.5) * step.latitude : origin.latitude + 3 * step.latitude,
    lon: i < 1600 ? origin.longitude + ((i % 40) - 19.5) * step.longitude : origin.longitude,
    approx: 0,
  }));
  const metres = (row: (typeof rows)[number]) => distanceMetres(origin, { latitude: row.lat, longitude: row.lon });
  // Sorts a copy, because the reads go over rows itself.
  const inOrder = [...rows].sort((a, b) => metres(a) - metres(b) || b.rid - a.rid);
  const cellOf = (row: (typeof rows)[number], length: number) => ngeohash.encode(row.lat, row.lon, length);
  /** Reads over the rows above, the version changing when `changeAt` reads were made. */
  let bandRows = 0;
  const cuts: number[] = [];
  function reads(changeAt = Infinity) {
    let made = 0;
    // Both kinds of read share this counter: with changeAt 2 the first read reports version 1 and
    // the second version 2.
    const version = () => (++made >= changeAt ? 2 : 1);
    return {
      async children(cells: string[]) {
        const counts = new Map<string, number>();
        for (const row of rows) {
          for (const cell of cells) {
            // A geohash one character longer starts with the hash of the cell around it, so the
            // prefix test finds the children. Children without rows are left out, not reported as
            // 0.
            const child = cellOf(row, cell.length + 1);
            if (child.startsWith(cell)) counts.set(child, (counts.get(child) ?? 0) + 1);
          }
        }
        return { version: version(), cells: [...counts].map(([cell, n]) => ({ cell, n, scan: n })) };
      },
      async band(band: string[], cut: BandCut) {
        const inBand = rows.filter((row) => band.some((cell) => cellOf(row, cell.length) === cell));
        // The flat measures of the cut, as the engines take them.
        const measure = (row: (typeof rows)[number], k: number) => (row.lat - cut.origin.latitude) ** 2 + k * (row.lon - cut.origin.longitude) ** 2;
        // The two measures may weigh longitude differently, so a row could pass both tests.
        // Counting it as nearer takes it out of the kept rows, and it is never both counted and
        // returned.
        const nearer = inBand.filter((row) => measure(row, cut.nearK) < cut.nearBelow);
        const kept = inBand.filter((row) => !nearer.includes(row) && measure(row, cut.farK) <= cut.farAbove);
        bandRows = inBand.length;
        // Counts what the cut dropped on both sides, nearer and farther, with one entry for each
        // band read.
        cuts.push(inBand.length - kept.length);
        return { version: version(), nearer: nearer.length, rows: kept };
      },
    };
  }

  it.each([
    [0, 16],
    [90, 100],
    [784, 16],
    [1630, 16],
    [2000, 16],
  ])('from row %d, %d rows: the rows in distance order, with the cells and rows before them only counted', async (offset, count) => {
    // The array is shared by the cases, and the check for a single band read needs it empty.
    cuts.length = 0;
    const page = await countedNearestPage(origin, offset, count, reads());
    // Past the end the slice shortens: offset 1630 leaves 10 of the 1640 rows, and offset 2000
    // expects an empty page, not null.
    expect(page!.map((posting) => posting.id)).toEqual(inOrder.slice(offset, offset + count).map((row) => row.id));
    // A deep page reads the rows of a band only, and of those the ones around the page.
    if (offset === 784) expect(bandRows).toBeLessThan(rows.length - 100);
    // Exactly one band may be read for this page, and the next check wants the cut to have dropped
    // some of its rows.
    if (offset === 784) expect(cuts).toEqual([expect.any(Number)]);
    if (offset === 784) expect(cuts[0]).toBeGreaterThan(0);
  });

  it('gives up when the index changed between its reads', async () => {
    expect(await countedNearestPage(origin, 80, 16, reads(2))).toBeNull();
    // The same page with a steady version succeeds, so the null above comes from the version
    // change alone.
    expect(await countedNearestPage(origin, 80, 16, reads(Infinity))).not.toBeNull();
  });
});
