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

interface StoredPosting {
  longitude?: Coordinate;
  latitude?: Coordinate;
  geohash?: string;
  location?: { approximate?: boolean };
  city_name?: string;
  area_name?: string;
}

/**
 * The position an edit stores: a district's point never replaces an address found before in the same
 * district (this time the geocoder failed or was not asked), since it would only lose precision.
 */
export function editedPosition(stored: StoredPosting, edited: Omit<PublishedPosition, 'location'> & StoredPosting): PublishedPosition {
  const location = { approximate: edited.location?.approximate === true };
  const storedPrecise = typeof stored.longitude === 'number' && typeof stored.latitude === 'number' && stored.location?.approximate !== true;
  const sameDistrict = stored.city_name === edited.city_name && stored.area_name === edited.area_name;
  if (!location.approximate || !storedPrecise || !sameDistrict) {
    return { longitude: edited.longitude, latitude: edited.latitude, geohash: edited.geohash, location };
  }
  return {
    longitude: stored.longitude as number,
    latitude: stored.latitude as number,
    geohash: stored.geohash ?? '',
    location: { approximate: false },
  };
}
