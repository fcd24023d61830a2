/*
 * Exercises the geocoder route through servers built in-process and called with `inject`, with
 * local stubs playing the outside service. The first group checks what is forwarded, refused and
 * rate-limited; the second checks the answers of the district index, alone or standing in after a
 * failure. The stubs and the data folder are shared and must exist before a server is built, while
 * each server gets a database folder of its own. The shared stub records its requests, so tests
 * compare its last entry or its count and rely on running one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { startStubGeocoder, type StubGeocoder } from '../../test/stubs/geocoder';
import { geoRequest } from './geo';
import { authHeaders, createTestMember } from '../../test/helper';

/**
 * The stub and the servers get the same value, so a forwarded request is accepted; tests about
 * refusal start a stub with a different one.
 */
const key = '0123456789abcdef0123456789abcdef';
/**
 * Assigned in `beforeAll`, so these can be read inside test bodies but not in the `it.each`
 * tables, which are evaluated earlier, while tests are collected.
 */
let stub: StubGeocoder;
let slow: StubGeocoder;
let dataDir: string;
const servers: FastifyInstance[] = [];

/**
 * Overrides are spread last and so replace the defaults, including the stub's address. Each server
 * is remembered here because the tests do not close it themselves.
 */
async function server(overrides: Record<string, unknown> = {}): Promise<FastifyInstance> {
  const app = await buildServer({ dataDir: fs.mkdtempSync(path.join(dataDir, 'db-')), geocoderUrl: stub.url, geocoderKey: key, ...overrides });
  servers.push(app);
  return app;
}

/**
 * `URLSearchParams` escapes the JSON, quotes and Chinese text. A record holds each name once, so a
 * repeated member has to be written out by hand.
 */
function geocoderPath(query: Record<string, string>): string {
  return `/geo/geocoder?${new URLSearchParams(query).toString()}`;
}

beforeAll(async () => {
  process.env.LOG_LEVEL = 'silent';
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'geo-test-'));
  stub = await startStubGeocoder({ key });
  slow = await startStubGeocoder({ key, delayMs: 2000 });
});

// Servers close first, while the stubs they call still run; the folder goes last because every
// server's database folder lies inside it.
afterAll(async () => {
  for (const app of servers) await app.close();
  await stub.close();
  await slow.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('geocoder proxy', () => {
  it('forwards reverse geocoding and address search with the key added', async () => {
    const app = await server();
    const reverse = await app.inject(geocoderPath({ postStr: JSON.stringify({ lon: 118.78, lat: 32.06, ver: 1 }), type: 'geocode' }));
    expect(reverse.json()).toMatchObject({ status: '0', result: { addressComponent: { city: '南京市' } } });
    // The client sent no `tk`, so its presence in the recorded request shows that the server added
    // it.
    expect(stub.requests.at(-1)!.get('tk')).toBe(key);

    const keyWord = '江苏省-南京市-鼓楼区 "中山路" 1号';
    const search = await app.inject(geocoderPath({ ds: JSON.stringify({ keyWord }) }));
    expect(search.json()).toEqual({ status: '0', msg: 'ok', location: { lon: 118.7969, lat: 32.0603 } });
    expect(JSON.parse(stub.requests.at(-1)!.get('ds')!)).toEqual({ keyWord });
  });

  // Each row breaks one rule of `geoRequest`. For example, an added `tk` makes the sorted member
  // names "ds,tk", which equals neither accepted combination, and longitude 200 exceeds the limit
  // of 180.
  it.each([
    { name: 'a key from the client', query: { ds: '{"keyWord":"a"}', tk: 'mine' } },
    { name: 'another request type', query: { postStr: '{"lon":1,"lat":2,"ver":1}', type: 'search' } },
    { name: 'coordinates out of range', query: { postStr: '{"lon":200,"lat":2,"ver":1}', type: 'geocode' } },
    { name: 'coordinates as text', query: { postStr: '{"lon":"1","lat":2,"ver":1}', type: 'geocode' } },
    { name: 'malformed JSON', query: { ds: '{keyWord:' } },
    { name: 'an empty key word', query: { ds: '{"keyWord":"  "}' } },
    { name: 'an over-long key word', query: { ds: JSON.stringify({ keyWord: 'x'.repeat(201) }) } },
    { name: 'no parameters', query: {} },
  ])('refuses $name without calling the service', async ({ query }) => {
    expect(geoRequest(query)).toBeNull();
    const app = await server();
    // The stub keeps the requests of earlier tests too, so only an unchanged count shows that
    // nothing was sent.
    const before = stub.requests.length;
    const response = await app.inject(geocoderPath(query as Record<string, string>));
    expect(response.statusCode).toBe(400);
    expect(response.json().status).not.toBe('0');
    expect(stub.requests.length).toBe(before);
  });

  it('refuses a member given twice without calling the service', async () => {
    const app = await server();
    const before = stub.requests.length;
    // A name given twice is parsed into an array, which fails the string-only query schema; the
    // handler turns that validation error into the same 400 as any other malformed request.
    const response = await app.inject('/geo/geocoder?ds={"keyWord":"a"}&ds={"keyWord":"b"}');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: '400', msg: '地理编码请求无效' });
    expect(stub.requests.length).toBe(before);
  });

  it('only the validated members reach the service', async () => {
    const app = await server();
    await app.inject(geocoderPath({ postStr: '{"lon":1.5,"lat":2,"ver":1,"extra":"x"}', type: 'geocode' }));
    // `geoRequest` builds a new object from the checked longitude and latitude, so `extra` is
    // dropped there.
    expect(JSON.parse(stub.requests.at(-1)!.get('postStr')!)).toEqual({ lon: 1.5, lat: 2, ver: 1 });
  });

  it('masks a key that the service echoes', async () => {
    const app = await server();
    const wrongKeyStub = await startStubGeocoder({ key: 'other' });
    const leaky = await server({ geocoderUrl: wrongKeyStub.url });
    // The key word names no district, so the index cannot stand in and the service's refusal stays
    // visible in the answer.
    const response = await leaky.inject(geocoderPath({ ds: '{"keyWord":"a"}' }));
    await wrongKeyStub.close();
    expect(response.body).not.toContain(key);
    expect(response.json().status).toBe('403');
    expect((await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }))).body).not.toContain(key);
  });

  // The slow stub waits 2000 ms against a timeout of 200 ms. The row carries only a flag, as that
  // stub's address is not known when the table is built.
  it.each([
    { name: 'too slow', overrides: { geocoderTimeoutMs: 200 }, slow: true, status: 504 },
    { name: 'unreachable', overrides: { geocoderUrl: 'http://127.0.0.1:1' }, status: 504 },
  ])('answers a failure status when the service is $name and the districts know nothing either', async ({ overrides, slow: useSlow, status }) => {
    const app = await server({ ...overrides, ...(useSlow ? { geocoderUrl: slow.url } : {}) });
    const response = await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }));
    expect(response.statusCode).toBe(status);
    expect(response.json().status).toBe(String(status));
  });

  it('limits guests per address', async () => {
    const app = await server();
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) codes.push((await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }))).statusCode);
    // Guests are counted by address and may make 10 requests a minute, so of 12 the last two get
    // 429. A new server keeps earlier tests out of the count.
    expect(codes.slice(0, 10).every((code) => code === 200)).toBe(true);
    expect(codes.slice(10)).toEqual([429, 429]);
  });

  // The same 12 requests count against the account, whose limit is 60 a minute.
  it('a signed-in user is not held to the guest limit', async () => {
    const app = await server();
    const member = await createTestMember(app);
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) {
      codes.push((await app.inject({ url: geocoderPath({ ds: '{"keyWord":"a"}' }), headers: authHeaders(member) })).statusCode);
    }
    expect(codes.every((code) => code === 200)).toBe(true);
  });
});

describe('embedded geocoder', () => {
  const reverse = (app: FastifyInstance, lon: number, lat: number) =>
    app.inject(geocoderPath({ postStr: JSON.stringify({ lon, lat, ver: 1 }), type: 'geocode' }));
  const search = (app: FastifyInstance, keyWord: string) => app.inject(geocoderPath({ ds: JSON.stringify({ keyWord }) }));

  it('answers both requests from the district index when no outside geocoder is set', async () => {
    const app = await server({ geocoderUrl: '', geocoderKey: '' });
    const before = stub.requests.length;
    expect((await reverse(app, 118.7698, 32.0663)).json()).toMatchObject({
      status: '0',
      result: { addressComponent: { province: '江苏省', city: '南京市', county: '鼓楼区', address: '' } },
    });
    // The expected point is taken from the index itself, so new region data does not break the
    // comparison.
    const point = app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '鼓楼区' })!;
    const found = await search(app, '江苏省-南京市-鼓楼区中山北路1号');
    expect(found.json()).toEqual({ status: '0', msg: 'ok', precision: 'district', location: { lon: point.longitude, lat: point.latitude } });
    expect(stub.requests.length).toBe(before);
  });

  it.each([
    { name: 'a position outside the country', request: 'reverse', lon: 139.69, lat: 35.68 },
    { name: 'a text naming no region', request: 'search', keyWord: '中山北路1号' },
    { name: 'a province with an unknown city', request: 'search', keyWord: '江苏省-无此市-鼓楼区' },
  ])('finds nothing for $name', async ({ request, lon, lat, keyWord }) => {
    const app = await server({ geocoderUrl: '', geocoderKey: '' });
    // Each row carries the fields its kind of request needs, which is what makes the non-null
    // assertions hold.
    const response = request === 'reverse' ? await reverse(app, lon!, lat!) : await search(app, keyWord!);
    expect(response.statusCode).toBe(404);
    expect(response.json().status).toBe('404');
  });

  it.each([
    { name: 'is unreachable', overrides: { geocoderUrl: 'http://127.0.0.1:1' } },
    { name: 'refuses the key', key: 'other' },
  ])('stands in when the outside geocoder $name', async ({ overrides, key: stubKey }) => {
    // Only the row with a `key` starts a stub; its address then replaces the default one. The
    // other row's address comes from `overrides`.
    const refusing = stubKey ? await startStubGeocoder({ key: stubKey }) : null;
    const app = await server({ ...overrides, ...(refusing ? { geocoderUrl: refusing.url } : {}) });
    expect((await reverse(app, 116.3105, 39.9834)).json().result.addressComponent).toMatchObject({ province: '北京市', county: '海淀区' });
    expect((await search(app, '北京市-市辖区-海淀区中关村大街1号')).json()).toMatchObject({ status: '0', precision: 'district' });
    await refusing?.close();
  });

  it('stands in for an address the outside geocoder cannot find', async () => {
    const app = await server();
    const response = await search(app, '江苏省-南京市-鼓楼区无此地');
    // `precision: 'district'` marks an answer from the index; the outside service's answer in the
    // first test has no such member.
    expect(response.json()).toMatchObject({ status: '0', precision: 'district' });
    expect(stub.requests.at(-1)!.has('ds')).toBe(true);
  });
});
