// The embedded geocoder against its budget: the index on disk (10 MB), loading it, and one lookup (1 ms),
// side by side with the same lookups done without the spatial index (every ring tested), in one run.
//   npm run bench:geo
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createEmbeddedGeocoder, DISTRICT_INDEX_FILE, ringContains } from '../server/geo/embedded';
import { COORDINATE_SCALE, readDistrictIndex } from '../server/geo/index-file';

const LOOKUPS = 20_000;
const BUDGET_MS = 1;
const BUDGET_BYTES = 10 * 1024 * 1024;

/** A fixed pseudo-random sequence, so every run looks up the same positions. */
function positions(count: number): Array<[number, number]> {
  let seed = 22;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // The mainland's extent: about half the positions fall in a district, the rest at sea or abroad.
  return Array.from({ length: count }, () => [73 + next() * 62, 18 + next() * 36]);
}

function time(label: string, run: () => number): { label: string; ms: number; found: number } {
  const start = performance.now();
  const found = run();
  return { label, ms: performance.now() - start, found };
}

const file = fs.readFileSync(DISTRICT_INDEX_FILE);
const loadStart = performance.now();
const geocoder = createEmbeddedGeocoder(file);
const loadMs = performance.now() - loadStart;
const { rings, districts } = readDistrictIndex(file);
const at = positions(LOOKUPS);

const indexed = time('reverse, spatial index', () => at.filter(([lon, lat]) => geocoder.reverse(lon, lat)).length);
const located = time('forward, district point', () => at.filter((_, i) => geocoder.locate(districts[i % districts.length])).length);
const scanned = time('reverse, every ring tested', () =>
  at.slice(0, LOOKUPS / 20).filter(([lon, lat]) => rings.some((ring) => ringContains(ring.points, lon * COORDINATE_SCALE, lat * COORDINATE_SCALE))).length,
);

const perLookup = (row: { ms: number }, count: number) => row.ms / count;
const rows = [
  { what: 'index on disk', figure: `${(file.length / 1024 / 1024).toFixed(2)} MB`, ofBudget: file.length / BUDGET_BYTES },
  { what: 'load (once per server)', figure: `${loadMs.toFixed(0)} ms`, ofBudget: null },
  { what: indexed.label, figure: `${(perLookup(indexed, LOOKUPS) * 1000).toFixed(1)} µs`, ofBudget: perLookup(indexed, LOOKUPS) / BUDGET_MS },
  { what: located.label, figure: `${(perLookup(located, LOOKUPS) * 1000).toFixed(2)} µs`, ofBudget: perLookup(located, LOOKUPS) / BUDGET_MS },
  { what: scanned.label, figure: `${(perLookup(scanned, LOOKUPS / 20) * 1000).toFixed(0)} µs`, ofBudget: perLookup(scanned, LOOKUPS / 20) / BUDGET_MS },
];
console.log(`${districts.length} districts, ${rings.length} rings; ${indexed.found} of ${LOOKUPS} positions in a district`);
console.table(rows.map((row) => ({ ...row, ofBudget: row.ofBudget === null ? '' : `${(row.ofBudget * 100).toFixed(2)} %` })));
console.log(`spatial index ${(perLookup(scanned, LOOKUPS / 20) / perLookup(indexed, LOOKUPS)).toFixed(0)}× faster than testing every ring`);
