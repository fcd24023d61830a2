import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { startStubGeocoder, type StubGeocoder } from '../../test/stubs/geocoder';
import { upstreamQuery } from './geo';
import { authHeaders, createTestMember } from '../../test/helper';

const key = '0123456789abcdef0123456789abcdef';
let stub: StubGeocoder;
let slow: StubGeocoder;
let dataDir: string;
const servers: FastifyInstance[] = [];

async function server(overrides: Record<string, unknown> = {}): Promise<FastifyInstance> {
  const app = await buildServer({ dataDir: fs.mkdtempSync(path.join(dataDir, 'db-')), geocoderUrl: stub.url, geocoderKey: key, ...overrides });
  servers.push(app);
  return app;
}

function geocoderPath(query: Record<string, string>): string {
  return `/geo/geocoder?${new URLSearchParams(query).toString()}`;
}

beforeAll(async () => {
  process.env.LOG_LEVEL = 'silent';
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'geo-test-'));
  stub = await startStubGeocoder({ key });
  slow = await startStubGeocoder({ key, delayMs: 2000 });
});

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
    expect(stub.requests.at(-1)!.get('tk')).toBe(key);

    const keyWord = '江苏省-南京市-鼓楼区 "中山路" 1号';
    const search = await app.inject(geocoderPath({ ds: JSON.stringify({ keyWord }) }));
    expect(search.json()).toEqual({ status: '0', msg: 'ok', location: { lon: 118.7969, lat: 32.0603 } });
    expect(JSON.parse(stub.requests.at(-1)!.get('ds')!)).toEqual({ keyWord });
  });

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
    expect(upstreamQuery(query)).toBeNull();
    const app = await server();
    const before = stub.requests.length;
    const response = await app.inject(geocoderPath(query as Record<string, string>));
    expect(response.statusCode).toBe(400);
    expect(response.json().status).not.toBe('0');
    expect(stub.requests.length).toBe(before);
  });

  it('refuses a member given twice without calling the service', async () => {
    const app = await server();
    const before = stub.requests.length;
    const response = await app.inject('/geo/geocoder?ds={"keyWord":"a"}&ds={"keyWord":"b"}');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: '400', msg: '地理编码请求无效' });
    expect(stub.requests.length).toBe(before);
  });

  it('only the validated members reach the service', () => {
    const query = upstreamQuery({ postStr: '{"lon":1.5,"lat":2,"ver":1,"extra":"x"}', type: 'geocode' });
    expect(JSON.parse(query!.get('postStr')!)).toEqual({ lon: 1.5, lat: 2, ver: 1 });
  });

  it('masks a key that the service echoes', async () => {
    const app = await server();
    const wrongKeyStub = await startStubGeocoder({ key: 'other' });
    const leaky = await server({ geocoderUrl: wrongKeyStub.url });
    const response = await leaky.inject(geocoderPath({ ds: '{"keyWord":"a"}' }));
    await wrongKeyStub.close();
    expect(response.body).not.toContain(key);
    expect(response.json().status).toBe('403');
    expect((await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }))).body).not.toContain(key);
  });

  it.each([
    { name: 'not configured', overrides: { geocoderKey: '' }, status: 503 },
    { name: 'too slow', overrides: { geocoderTimeoutMs: 200 }, slow: true, status: 504 },
    { name: 'unreachable', overrides: { geocoderUrl: 'http://127.0.0.1:1' }, status: 504 },
  ])('answers a failure status when the service is $name', async ({ overrides, slow: useSlow, status }) => {
    const app = await server({ ...overrides, ...(useSlow ? { geocoderUrl: slow.url } : {}) });
    const response = await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }));
    expect(response.statusCode).toBe(status);
    expect(response.json().status).toBe(String(status));
  });

  it('limits guests per address', async () => {
    const app = await server();
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) codes.push((await app.inject(geocoderPath({ ds: '{"keyWord":"a"}' }))).statusCode);
    expect(codes.slice(0, 10).every((code) => code === 200)).toBe(true);
    expect(codes.slice(10)).toEqual([429, 429]);
  });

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
