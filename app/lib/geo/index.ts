// Geocoding, geohash and location capture shared by the posting forms and the city selection.
export * from './geocoder';
export * from './geohash';
export * from './location';
export { appGeocoder, GEO_BASE_PATH } from './service';
