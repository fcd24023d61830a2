// The server's geocoder behind "/geo": the outside service when one is configured, the embedded district
// index otherwise and whenever the outside one fails. Answers keep the outside service's JSON shape, so the
// app reads both alike.
import type { FastifyBaseLogger } from 'fastify';
import type { EmbeddedGeocoder } from './embedded';

export type GeoRequest = { kind: 'reverse'; longitude: number; latitude: number } | { kind: 'search'; keyWord: string };

export interface GeoAnswer {
  /** HTTP status of the answer; the body's own `status` is "0" on success. */
  httpStatus: number;
  body: unknown;
}

export interface GeocoderSettings {
  geocoderUrl: string;
  geocoderKey: string;
  geocoderTimeoutMs: number;
}

const MAX_ANSWER_BYTES = 256 * 1024;

export function failure(httpStatus: number, msg: string): GeoAnswer {
  // The answer keeps the service's own shape, so the app reads any refusal as a failed lookup.
  return { httpStatus, body: { status: String(httpStatus), msg } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the app counts as a found place: status 0 with an address component, or with numeric coordinates. */
function isFound(request: GeoRequest, body: unknown): boolean {
  if (!isRecord(body) || (body.status !== 0 && body.status !== '0')) return false;
  if (request.kind === 'reverse') return isRecord(body.result) && isRecord(body.result.addressComponent);
  return isRecord(body.location) && Number.isFinite(Number(body.location.lon)) && Number.isFinite(Number(body.location.lat));
}

function outsideQuery(request: GeoRequest): URLSearchParams {
  return request.kind === 'reverse'
    ? new URLSearchParams({ postStr: JSON.stringify({ lon: request.longitude, lat: request.latitude, ver: 1 }), type: 'geocode' })
    : new URLSearchParams({ ds: JSON.stringify({ keyWord: request.keyWord }) });
}

async function askOutside(settings: GeocoderSettings, request: GeoRequest, log: FastifyBaseLogger): Promise<GeoAnswer> {
  const query = outsideQuery(request);
  query.set('tk', settings.geocoderKey);
  let text: string;
  try {
    const upstream = await fetch(`${settings.geocoderUrl.replace(/\/+$/, '')}/geocoder?${query.toString()}`, {
      signal: AbortSignal.timeout(settings.geocoderTimeoutMs),
    });
    text = await upstream.text();
  } catch (error) {
    // The outgoing address carries the key, so only the reason is logged.
    log.warn({ reason: (error as Error).name }, 'geocoder unreachable');
    return failure(504, '地理编码服务无响应');
  }
  if (text.length > MAX_ANSWER_BYTES) return failure(502, '地理编码服务应答无效');
  try {
    // A service may echo the key in an error text; it is masked before the answer leaves.
    return { httpStatus: 200, body: JSON.parse(text.split(settings.geocoderKey).join('***')) };
  } catch {
    return failure(502, '地理编码服务应答无效');
  }
}

/**
 * The district a search text names: the region row's "province-city-district" as the forms write it, with
 * the detailed address after it; a city alone gives its first district.
 */
export function regionOfText(embedded: EmbeddedGeocoder, text: string): { province: string; city: string; area: string } | null {
  const [province, city, ...rest] = text.trim().split('-');
  if (!province || !city) return null;
  const tail = rest.join('-');
  const areas = embedded.areasOf(province, city);
  if (areas.length === 0) return null;
  const named = areas.filter((area) => area !== '' && tail.startsWith(area)).sort((a, b) => b.length - a.length)[0];
  return { province, city, area: named ?? (areas.includes('') ? '' : areas[0]) };
}

function askEmbedded(embedded: EmbeddedGeocoder, request: GeoRequest): GeoAnswer {
  if (request.kind === 'reverse') {
    const found = embedded.reverse(request.longitude, request.latitude);
    if (!found) return failure(404, '未找到该位置');
    const addressComponent = { province: found.province, city: found.city, county: found.area, address: '' };
    return { httpStatus: 200, body: { status: '0', msg: 'ok', precision: 'district', result: { addressComponent } } };
  }
  const region = regionOfText(embedded, request.keyWord);
  const point = region && embedded.locate(region);
  if (!point) return failure(404, '未找到该地址');
  return { httpStatus: 200, body: { status: '0', msg: 'ok', precision: 'district', location: { lon: point.longitude, lat: point.latitude } } };
}

export interface Geocoder {
  /** "outside" when a geocoder service is configured, "embedded" otherwise. */
  mode: 'outside' | 'embedded';
  /** The district index, also when the outside service answers lookups. */
  embedded: EmbeddedGeocoder;
  answer(request: GeoRequest, log: FastifyBaseLogger): Promise<GeoAnswer>;
}

export function createGeocoder(settings: GeocoderSettings, embedded: EmbeddedGeocoder): Geocoder {
  const outside = settings.geocoderUrl !== '' && settings.geocoderKey !== '';
  return {
    mode: outside ? 'outside' : 'embedded',
    embedded,
    async answer(request, log) {
      if (!outside) return askEmbedded(embedded, request);
      const answer = await askOutside(settings, request, log);
      if (isFound(request, answer.body)) return answer;
      // The outside service failed or found nothing: the district is better than no answer.
      const fallback = askEmbedded(embedded, request);
      return isFound(request, fallback.body) ? fallback : answer;
    },
  };
}
