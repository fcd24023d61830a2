// "/geo/geocoder": the app's two geocoder requests, answered by the server's geocoder (the outside service
// with the secret key added, so the key never reaches a browser, or the embedded district index). Only
// well-formed reverse-geocoding and address-search requests pass.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type, type Static } from 'typebox';
import { sharedLimiter } from '../throttles/shared-limiter';
import { ADDRESS_SEARCH_LIMIT, textLength } from '../../domain/limits';
import { failure, type GeoAnswer, type GeoRequest } from '../geo/geocoder';

/** Requests per minute: a signed-in user publishing postings, and a guest refreshing the located city. */
const LIMIT_SIGNED_IN = 60;
const LIMIT_GUEST = 10;

/** Each member of the query once, as text; the members and their JSON are checked by `geoRequest`. */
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

/** The request the query makes, from its validated members only; null for anything else. */
export function geoRequest(query: Partial<Static<typeof GeoQuery>>): GeoRequest | null {
  const keys = Object.keys(query).sort().join(',');
  if (keys === 'postStr,type') {
    const post = parseJsonObject(query.postStr);
    if (query.type !== 'geocode' || !post || post.ver !== 1) return null;
    if (!inRange(post.lon, 180) || !inRange(post.lat, 90)) return null;
    return { kind: 'reverse', longitude: post.lon, latitude: post.lat };
  }
  if (keys === 'ds') {
    const ds = parseJsonObject(query.ds);
    const keyWord = ds?.keyWord;
    if (typeof keyWord !== 'string' || keyWord.trim() === '' || textLength(keyWord) > ADDRESS_SEARCH_LIMIT) return null;
    return { kind: 'search', keyWord };
  }
  return null;
}

const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const allow = sharedLimiter(app.throttles, 'geocoder', 60_000);

  // The handler answers a query that fails its schema, after the rate limit has counted it.
  app.get('/geo/geocoder', { schema: { querystring: GeoQuery }, attachValidation: true }, async (request, reply) => {
    const caller = await app.auth.callerFromRequest(request);
    const allowed = caller ? await allow(`uid:${caller.uid}`, LIMIT_SIGNED_IN) : await allow(`ip:${request.ip}`, LIMIT_GUEST);
    let answer: GeoAnswer;
    if (!allowed) answer = failure(429, '请求过于频繁，请稍后再试');
    else {
      const geo = request.validationError ? null : geoRequest(request.query);
      answer = geo ? await app.geocoder.answer(geo, request.log) : failure(400, '地理编码请求无效');
    }
    return reply.code(answer.httpStatus).header('cache-control', 'no-store').send(answer.body);
  });
};

export default fp(geoRoutes, { name: 'geo-routes', dependencies: ['settings', 'throttles', 'auth', 'geocoder'], encapsulate: true, fastify: '5.x' });
