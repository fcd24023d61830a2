// "/geo/geocoder": forwards the app's two geocoder requests to the outside service and adds the secret key,
// so the key never reaches a browser. Only well-formed reverse-geocoding and address-search requests pass.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Type, type Static } from 'typebox';
import { createLimiter } from './rate-limit';
import { ADDRESS_SEARCH_LIMIT, textLength } from '../../domain/limits';

const MAX_ANSWER_BYTES = 256 * 1024;
/** Requests per minute: a signed-in user publishing postings, and a guest refreshing the located city. */
const LIMIT_SIGNED_IN = 60;
const LIMIT_GUEST = 10;

/** Each member of the query once, as text; the members and their JSON are checked by `upstreamQuery`. */
const GeoQuery = Type.Record(Type.String(), Type.String());

function parseJsonObject(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Rebuilds the outgoing query from the validated members only; null for anything else. */
export function upstreamQuery(query: Partial<Static<typeof GeoQuery>>): URLSearchParams | null {
  const keys = Object.keys(query).sort().join(',');
  if (keys === 'postStr,type') {
    const post = parseJsonObject(query.postStr);
    if (query.type !== 'geocode' || !post || post.ver !== 1) return null;
    if (!inRange(post.lon, 180) || !inRange(post.lat, 90)) return null;
    return new URLSearchParams({ postStr: JSON.stringify({ lon: post.lon, lat: post.lat, ver: 1 }), type: 'geocode' });
  }
  if (keys === 'ds') {
    const ds = parseJsonObject(query.ds);
    const keyWord = ds?.keyWord;
    if (typeof keyWord !== 'string' || keyWord.trim() === '' || textLength(keyWord) > ADDRESS_SEARCH_LIMIT) return null;
    return new URLSearchParams({ ds: JSON.stringify({ keyWord }) });
  }
  return null;
}


function refuse(reply: FastifyReply, httpStatus: number, msg: string) {
  // The answer keeps the service's own shape, so the app reads any refusal as a failed lookup.
  return reply.code(httpStatus).send({ status: String(httpStatus), msg });
}

const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const allow = createLimiter();
  const { geocoderUrl, geocoderKey, geocoderTimeoutMs } = app.settings;

  // The handler answers a query that fails its schema, after the rate limit has counted it.
  app.get('/geo/geocoder', { schema: { querystring: GeoQuery }, attachValidation: true }, async (request, reply) => {
    const caller = await app.auth.callerFromRequest(request);
    const allowed = caller ? allow(`uid:${caller.uid}`, LIMIT_SIGNED_IN) : allow(`ip:${request.ip}`, LIMIT_GUEST);
    if (!allowed) return refuse(reply, 429, '请求过于频繁，请稍后再试');

    const query = request.validationError ? null : upstreamQuery(request.query);
    if (!query) return refuse(reply, 400, '地理编码请求无效');
    if (!geocoderUrl || !geocoderKey) return refuse(reply, 503, '地理编码服务未配置');

    query.set('tk', geocoderKey);
    let body: string;
    try {
      const upstream = await fetch(`${geocoderUrl.replace(/\/+$/, '')}/geocoder?${query.toString()}`, {
        signal: AbortSignal.timeout(geocoderTimeoutMs),
      });
      body = await upstream.text();
    } catch (error) {
      // The outgoing address carries the key, so only the reason is logged.
      request.log.warn({ reason: (error as Error).name }, 'geocoder unreachable');
      return refuse(reply, 504, '地理编码服务无响应');
    }
    if (body.length > MAX_ANSWER_BYTES) return refuse(reply, 502, '地理编码服务应答无效');
    let answer: unknown;
    try {
      // A service may echo the key in an error text; it is masked before the answer leaves.
      answer = JSON.parse(body.split(geocoderKey).join('***'));
    } catch {
      return refuse(reply, 502, '地理编码服务应答无效');
    }
    return reply.header('cache-control', 'no-store').send(answer);
  });
};

export default fp(geoRoutes, { name: 'geo-routes', dependencies: ['settings', 'auth'], encapsulate: true, fastify: '5.x' });
