// The app's geocoder: our server's "/geo" path, authorised by the signed-in user's session token.
import type { Services } from '../../services';
import { createGeocoderClient, type GeocoderClient } from './geocoder';

export const GEO_BASE_PATH = '/geo';

export function appGeocoder(services: Pick<Services, 'store'>): GeocoderClient {
  return createGeocoderClient({ baseUrl: GEO_BASE_PATH, token: () => String(services.store.state.token ?? '') });
}
