// The district index as it lies on disk: a JSON header with every district of the region data (names,
// representative point, whether it has a boundary) followed by the boundary rings as delta-coded 16-bit
// steps of 1e-5 degree. Written once at build time by scripts/geo/prepare.ts, read once by the server.

/** Coordinates are stored in units of 1e-5 degree (about 1 m). */
export const COORDINATE_SCALE = 1e5;
const MAGIC = 'VXGEO1';

export interface IndexedDistrict {
  province: string;
  city: string;
  area: string;
  /** Representative point, WGS-84, in degrees. */
  lon: number;
  lat: number;
}

export interface DistrictIndexData {
  /** Where the boundaries come from, for the record. */
  source: string;
  /** Fingerprint of what the index was built from, so a stale index is noticed. */
  inputs: string;
  districts: IndexedDistrict[];
  /** Rings of the boundaries: the district each belongs to, and its points in scaled WGS-84 (x, y pairs). */
  rings: Array<{ district: number; points: Int32Array }>;
}

interface Header {
  magic: string;
  source: string;
  inputs: string;
  districts: Array<[string, string, string, number, number]>;
  /** Per ring: district, number of points. */
  rings: Array<[number, number]>;
}

/** Points of a ring go as one absolute pair, then steps; a step too long for 16 bits gets intermediate points. */
function encodeRing(points: Int32Array): Int32Array {
  const out: number[] = [points[0], points[1]];
  for (let i = 2; i < points.length; i += 2) {
    const dx = points[i] - points[i - 2];
    const dy = points[i + 1] - points[i - 1];
    // A long straight edge splits into pieces that each fit; the extra points lie on the edge.
    const pieces = Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 32767) || 1;
    for (let k = 1; k <= pieces; k++) {
      const tx = Math.round((dx * k) / pieces) - Math.round((dx * (k - 1)) / pieces);
      const ty = Math.round((dy * k) / pieces) - Math.round((dy * (k - 1)) / pieces);
      out.push(tx, ty);
    }
  }
  return Int32Array.from(out);
}

export function writeDistrictIndex(data: DistrictIndexData): Buffer {
  const encoded = data.rings.map((ring) => ({ district: ring.district, steps: encodeRing(ring.points) }));
  const header: Header = {
    magic: MAGIC,
    source: data.source,
    inputs: data.inputs,
    districts: data.districts.map((d) => [d.province, d.city, d.area, d.lon, d.lat]),
    rings: encoded.map((ring) => [ring.district, ring.steps.length / 2]),
  };
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const pointCount = encoded.reduce((sum, ring) => sum + ring.steps.length, 0);
  const body = Buffer.alloc(4 + json.length + pointCount * 4);
  body.writeUInt32LE(json.length, 0);
  json.copy(body, 4);
  let offset = 4 + json.length;
  for (const ring of encoded) {
    // The first pair is absolute (32-bit), the rest are 16-bit steps.
    body.writeInt32LE(ring.steps[0], offset);
    body.writeInt32LE(ring.steps[1], offset + 4);
    offset += 8;
    for (let i = 2; i < ring.steps.length; i++, offset += 2) body.writeInt16LE(ring.steps[i], offset);
  }
  return body.subarray(0, offset);
}

export function readDistrictIndex(file: Buffer): DistrictIndexData {
  const jsonLength = file.readUInt32LE(0);
  const header = JSON.parse(file.toString('utf8', 4, 4 + jsonLength)) as Header;
  if (header.magic !== MAGIC) throw new Error('not a district index');
  let offset = 4 + jsonLength;
  const rings = header.rings.map(([district, count]) => {
    const points = new Int32Array(count * 2);
    let x = file.readInt32LE(offset);
    let y = file.readInt32LE(offset + 4);
    offset += 8;
    points[0] = x;
    points[1] = y;
    for (let i = 2; i < points.length; i += 2, offset += 4) {
      x += file.readInt16LE(offset);
      y += file.readInt16LE(offset + 2);
      points[i] = x;
      points[i + 1] = y;
    }
    return { district, points };
  });
  if (offset !== file.length) throw new Error('district index is truncated or damaged');
  const districts = header.districts.map(([province, city, area, lon, lat]) => ({ province, city, area, lon, lat }));
  return { source: header.source, inputs: header.inputs, districts, rings };
}
