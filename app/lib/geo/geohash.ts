// Geohash of a posting's coordinates: 5 characters, a cell of about 4.9 km by 4.9 km.
import ngeohash from 'ngeohash';
import type { GeohashEncoder } from '../../services';

export const GEOHASH_LENGTH = 5;

export const geohashEncoder: GeohashEncoder = {
  encode: (latitude, longitude, precision) => ngeohash.encode(latitude, longitude, precision),
};
