import { describe, expect, it, vi } from 'vitest';
import {
  createGeocoderClient,
  geohashEncoder,
  getLocation,
  locateCity,
  parseReverseAnswer,
  parseSearchAnswer,
  searchCoordinates,
  PERMISSION_TEXT,
  type GeocoderClient,
  type LocationDeps,
} from './index';

function fakeFetch(answer: unknown) {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer));
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

function queryOf(url: string): URLSearchParams {
  return new URL(url, 'http://app.test').searchParams;
}

describe('geocoder client', () => {
  it('sends the reverse request with the session token and no key', async () => {
    const { fn, calls } = fakeFetch({ status: '0', result: { addressComponent: { province: '江苏省', city: '南京市', county: '鼓楼区', address: '中山路' } } });
    const client = createGeocoderClient({ baseUrl: '/geo', token: () => 'tok', fetch: fn });
    expect(await client.reverse(118.5, 32.25)).toEqual({ province: '江苏省', city: '南京市', county: '鼓楼区', address: '中山路' });
    const query = queryOf(calls[0].url);
    expect(calls[0].url.startsWith('/geo/geocoder?')).toBe(true);
    expect(JSON.parse(query.get('postStr')!)).toEqual({ lon: 118.5, lat: 32.25, ver: 1 });
    expect(query.get('type')).toBe('geocode');
    expect(query.has('tk')).toBe(false);
    expect(calls[0].headers.Authorization).toBe('Bearer tok');
  });

  it('writes the search text as escaped JSON', async () => {
    const { fn, calls } = fakeFetch({ status: 0, location: { lon: '118.78', lat: 32.04 } });
    const client = createGeocoderClient({ baseUrl: '/geo', token: () => '', fetch: fn });
    const keyWord = '江苏省-南京市 "大楼" & 1#';
    expect(await client.search(keyWord)).toEqual({ longitude: 118.78, latitude: 32.04 });
    expect(JSON.parse(queryOf(calls[0].url).get('ds')!)).toEqual({ keyWord });
    expect(calls[0].headers.Authorization).toBeUndefined();
  });

  it.each([
    { name: 'error status', answer: { status: '101', msg: 'bad' } },
    { name: 'status 0 without component', answer: { status: 0, result: {} } },
    { name: 'no answer', answer: null },
  ])('reverse answer with $name is a failure', ({ answer }) => {
    expect(() => parseReverseAnswer(answer)).toThrow();
  });

  it.each([
    { name: 'error status', answer: { status: 1, location: { lon: 1, lat: 2 } } },
    { name: 'status 0 without location', answer: { status: '0' } },
    { name: 'non-numeric coordinates', answer: { status: 0, location: { lon: 'x', lat: 2 } } },
  ])('search answer with $name finds nothing', ({ answer }) => {
    expect(parseSearchAnswer(answer)).toBeNull();
  });

  it('a network failure fails reverse and finds nothing in search', async () => {
    const { fn } = fakeFetch(new Error('offline'));
    const client = createGeocoderClient({ baseUrl: '/geo', token: () => '', fetch: fn });
    await expect(client.reverse(1, 2)).rejects.toThrow('offline');
    expect(await client.search('x')).toBeNull();
  });
});

function deps(over: { position?: unknown; component?: unknown; confirm?: boolean } = {}) {
  const geocoder: GeocoderClient = {
    reverse: vi.fn(async () => {
      if (over.component instanceof Error) throw over.component;
      return (over.component ?? { province: '北京市', county: '海淀区', address: '中关村大街1号' }) as never;
    }),
    search: vi.fn(async () => null),
  };
  const d = {
    device: {
      getLocation: vi.fn(async () => {
        if (over.position instanceof Error || (over.position && 'errCode' in (over.position as object))) throw over.position;
        return { longitude: 116.3, latitude: 39.98 };
      }),
      openAppPermissionSettings: vi.fn(),
    },
    ui: { showModal: vi.fn(async () => ({ confirm: over.confirm ?? true, cancel: !(over.confirm ?? true) })) },
    geocoder,
  };
  return d satisfies LocationDeps;
}

function target() {
  return {
    addrData: { province_name: 'p', city_name: 'c', area_name: 'a', address: 'p-c-a', addr_detail: '我写的' },
    addressName: 'p-c-a',
  };
}

describe('location capture', () => {
  it('a municipality answer fills the region with 市辖区 and replaces the detail', async () => {
    const t = target();
    await getLocation(deps(), t);
    expect(t).toEqual({
      addrData: { province_name: '北京市', city_name: '市辖区', area_name: '海淀区', address: '北京市-市辖区-海淀区', addr_detail: '中关村大街1号' },
      addressName: '北京市-市辖区-海淀区',
    });
  });

  it('an answer without a street keeps the typed detail', async () => {
    const t = target();
    await getLocation(deps({ component: { province: '江苏省', city: '南京市', county: '鼓楼区', address: '' } }), t);
    expect(t).toEqual({
      addrData: { province_name: '江苏省', city_name: '南京市', area_name: '鼓楼区', address: '江苏省-南京市-鼓楼区', addr_detail: '我写的' },
      addressName: '江苏省-南京市-鼓楼区',
    });
  });

  it.each([
    { name: 'confirmed', confirm: true, opened: 1 },
    { name: 'cancelled', confirm: false, opened: 0 },
  ])('a refused permission shows the dialog, $name', async ({ confirm, opened }) => {
    const d = deps({ position: { errCode: 'denied', errMsg: 'no' }, confirm });
    const t = target();
    await getLocation(d, t);
    expect(d.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: PERMISSION_TEXT });
    expect(d.device.openAppPermissionSettings).toHaveBeenCalledTimes(opened);
    expect(d.geocoder.reverse).not.toHaveBeenCalled();
    expect(t).toEqual(target());
  });

  it.each([
    { name: 'position unavailable', over: { position: { errCode: 'timeout', errMsg: 't' } } },
    { name: 'geocoder failure', over: { component: new Error('status 1') } },
  ])('$name changes nothing and shows nothing', async ({ over }) => {
    const d = deps(over);
    const t = target();
    await getLocation(d, t);
    expect(t).toEqual(target());
    expect(d.ui.showModal).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'city and district', component: { province: '江苏省', city: '南京市', county: '鼓楼区' }, expected: { cityName: '南京市', text: '南京市-鼓楼区' } },
    { name: 'no city uses the province', component: { province: '北京市', county: '朝阳区' }, expected: { cityName: '北京市', text: '北京市-朝阳区' } },
    { name: 'a county-level city under its province', component: { province: '湖北省', city: '', county: '仙桃市' }, expected: { cityName: '仙桃市', text: '仙桃市-仙桃市' } },
    { name: 'a city without districts', component: { province: '广东省', city: '东莞市', county: '' }, expected: { cityName: '东莞市', text: '东莞市' } },
    { name: 'a failure', component: new Error('x'), expected: null },
  ])('located city from $name', async ({ component, expected }) => {
    expect(await locateCity(deps({ component }))).toEqual(expected);
  });
});

describe('address search', () => {
  it('adds a 5-character geohash to found coordinates and finds nothing otherwise', async () => {
    const geocoder: GeocoderClient = { reverse: vi.fn(), search: vi.fn(async () => ({ longitude: 121.47, latitude: 31.23 })) };
    expect(await searchCoordinates(geocoder, geohashEncoder, '上海')).toEqual({ longitude: 121.47, latitude: 31.23, geohash: 'wtw3s' });
    geocoder.search = vi.fn(async () => null);
    expect(await searchCoordinates(geocoder, geohashEncoder, '无')).toBeNull();
  });

  it.each([
    [0, 0],
    [-89.9, -179.9],
    [89.9, 179.9],
  ])('geohash of (%d, %d) has 5 characters', (lat, lon) => {
    expect(geohashEncoder.encode(lat, lon, 5)).toHaveLength(5);
  });
});
