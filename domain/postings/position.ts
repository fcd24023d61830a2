// Where a posting is, as the server reads it for distances: its coordinates. A posting whose position is only its district's representative point carries
// `location.approximate: true`; its distances are shown as "约3km". Positions never leave the server.

export interface PostingLocation {
  /** The coordinates are the district's representative point, not the address. */
  approximate?: boolean;
}

export interface PostingPosition {
  latitude: number;
  longitude: number;
  approximate: boolean;
}

interface PositionFields {
  latitude?: unknown;
  longitude?: unknown;
  location?: unknown;
}

const coordinate = (value: unknown, limit: number): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
};

export function isApproximate(doc: { location?: unknown }): boolean {
  const location = doc.location;
  return typeof location === 'object' && location !== null && (location as PostingLocation).approximate === true;
}

/** The posting's coordinates, or null when it has none. */
export function postingPosition(doc: PositionFields): PostingPosition | null {
  const latitude = coordinate(doc.latitude, 90);
  const longitude = coordinate(doc.longitude, 180);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, approximate: isApproximate(doc) };
}
