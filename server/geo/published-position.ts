// A posting's stored position: the coordinates the form found for its address, or, when it found none (no
// outside geocoder, or it failed), the representative point of the posting's district, flagged approximate
// so that distances to it show as approximate and its detail shows no map pin.
import ngeohash from 'ngeohash';
import type { Coordinate } from '../../domain/postings/types';
import type { EmbeddedGeocoder } from './embedded';

const GEOHASH_LENGTH = 5;

export interface PublishedPosition {
  longitude: Coordinate;
  latitude: Coordinate;
  geohash: string;
  location: { approximate: boolean };
}

export interface PostingRegion {
  province_name: string;
  city_name: string;
  area_name: string;
}

export function publishedPosition(embedded: EmbeddedGeocoder, region: PostingRegion, sent: { longitude: number; latitude: number } | null): PublishedPosition {
  // A district's point sent back (an edit keeps the stored one, the embedded search answers one) is no
  // address of its own: it follows the region, which may have changed.
  if (sent && !embedded.isRepresentativePoint(sent.longitude, sent.latitude)) {
    return { ...sent, geohash: ngeohash.encode(sent.latitude, sent.longitude, GEOHASH_LENGTH), location: { approximate: false } };
  }
  const district = { province: region.province_name, city: region.city_name, area: region.area_name };
  const point = embedded.locate(district) ?? embedded.locate({ ...district, area: embedded.areasOf(district.province, district.city)[0] ?? '' }) ?? sent;
  if (!point) return { longitude: '', latitude: '', geohash: '', location: { approximate: false } };
  return { ...point, geohash: ngeohash.encode(point.latitude, point.longitude, GEOHASH_LENGTH), location: { approximate: true } };
}
