// A stand-in for the outside geocoder on loopback: answers reverse geocoding and address search like the
// real service, checks the key, and records every request so tests can see what our proxy forwarded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubGeocoderOptions {
  key: string;
  /** Address component answered for every position. */
  component?: { province?: string; city?: string; county?: string; address?: string };
  /** Coordinates answered for a key word; null answers "not found". */
  locate?(keyWord: string): { lon: number; lat: number } | null;
  /** Delay before answering, to exercise time-outs. */
  delayMs?: number;
}

export interface StubGeocoder {
  url: string;
  requests: URLSearchParams[];
  close(): Promise<void>;
}

const defaultComponent = { province: '江苏省', city: '南京市', county: '鼓楼区', address: '中山北路1号' };

export async function startStubGeocoder(options: StubGeocoderOptions): Promise<StubGeocoder> {
  const requests: URLSearchParams[] = [];
  const locate = options.locate ?? ((keyWord: string) => (keyWord.includes('无此地') ? null : { lon: 118.7969, lat: 32.0603 }));

  function answer(query: URLSearchParams): unknown {
    if (query.get('tk') !== options.key) return { status: '403', msg: `invalid key ${query.get('tk')}` };
    if (query.has('postStr') && query.get('type') === 'geocode') {
      return { status: '0', msg: 'ok', result: { addressComponent: options.component ?? defaultComponent } };
    }
    if (query.has('ds')) {
      const found = locate((JSON.parse(query.get('ds')!) as { keyWord: string }).keyWord);
      return found ? { status: '0', msg: 'ok', location: found } : { status: '101', msg: 'not found' };
    }
    return { status: '400', msg: 'bad request' };
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (url.pathname !== '/geocoder') {
      res.writeHead(404).end();
      return;
    }
    requests.push(url.searchParams);
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(url.searchParams)));
    }, options.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
