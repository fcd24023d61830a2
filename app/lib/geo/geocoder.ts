// Client of the geocoder behind our server's "/geo" path: reverse geocoding and address search.
// The server adds the service key, so requests from here carry only the session token.

export interface AddressComponent {
  province?: string;
  city?: string;
  county?: string;
  address?: string;
}

export interface Coordinates {
  longitude: number;
  latitude: number;
}

export interface GeocoderClient {
  /** Region names at a position; rejects with a `GeocodeError` on any failure. */
  reverse(longitude: number, latitude: number): Promise<AddressComponent>;
  /** Coordinates of an address text, or null when nothing was found or the service failed. */
  search(keyWord: string): Promise<Coordinates | null>;
}

export class GeocodeError extends Error {}

export interface GeocoderOptions {
  /** Base of our geocoder path, "/geo" in the app. */
  baseUrl: string;
  /** The signed-in user's session token, "" when signed out. */
  token(): string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function reverseGeocodeQuery(longitude: number, latitude: number): URLSearchParams {
  return new URLSearchParams({ postStr: JSON.stringify({ lon: longitude, lat: latitude, ver: 1 }), type: 'geocode' });
}

export function addressSearchQuery(keyWord: string): URLSearchParams {
  return new URLSearchParams({ ds: JSON.stringify({ keyWord }) });
}

/** The service reports success as status 0, sometimes as the text "0". */
export function isOkStatus(status: unknown): boolean {
  return status === 0 || status === '0';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function parseReverseAnswer(answer: unknown): AddressComponent {
  if (!isRecord(answer) || !isOkStatus(answer.status)) {
    throw new GeocodeError(`reverse geocoding failed: ${isRecord(answer) ? String(answer.msg ?? answer.status) : 'no answer'}`);
  }
  const component = isRecord(answer.result) ? answer.result.addressComponent : undefined;
  if (!isRecord(component)) throw new GeocodeError('reverse geocoding answer has no address component');
  return {
    province: optionalText(component.province),
    city: optionalText(component.city),
    county: optionalText(component.county),
    address: optionalText(component.address),
  };
}

export function parseSearchAnswer(answer: unknown): Coordinates | null {
  if (!isRecord(answer) || !isOkStatus(answer.status) || !isRecord(answer.location)) return null;
  const longitude = Number(answer.location.lon);
  const latitude = Number(answer.location.lat);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { longitude, latitude };
}

export function createGeocoderClient(options: GeocoderOptions): GeocoderClient {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 60000;

  async function get(query: URLSearchParams): Promise<unknown> {
    const token = options.token();
    const response = await fetchFn(`${options.baseUrl}/geocoder?${query.toString()}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(timeoutMs),
    });
    return response.json();
  }

  return {
    async reverse(longitude, latitude) {
      let answer: unknown;
      try {
        answer = await get(reverseGeocodeQuery(longitude, latitude));
      } catch (error) {
        throw new GeocodeError(`reverse geocoding failed: ${(error as Error).message}`);
      }
      return parseReverseAnswer(answer);
    },
    async search(keyWord) {
      try {
        return parseSearchAnswer(await get(addressSearchQuery(keyWord)));
      } catch (error) {
        console.warn('address search failed', (error as Error).message);
        return null;
      }
    },
  };
}
