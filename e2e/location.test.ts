// "当前定位" on a fresh install with no outside geocoder: the embedded district index names the city at the
// phone's position, for provinces, municipalities and a county-level city under its province.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness } from './harness';

describeInBrowser('located city without an outside geocoder', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ geocoderUrl: '', geocoderKey: '' });
  });
  afterAll(() => harness?.close());

  it.each([
    { place: 'beijing', position: { longitude: 116.3105, latitude: 39.9834 }, text: '北京市-海淀区', city: '北京市' },
    { place: 'nanjing', position: { longitude: 118.7698, latitude: 32.0663 }, text: '南京市-鼓楼区', city: '南京市' },
    { place: 'xiantao', position: { longitude: 113.454, latitude: 30.3627 }, text: '仙桃市-仙桃市', city: '仙桃市' },
    { place: 'chongqing', position: { longitude: 106.57, latitude: 29.556 }, text: '重庆市-渝中区', city: '重庆市' },
    { place: 'guangzhou', position: { longitude: 113.3612, latitude: 23.1246 }, text: '广州市-天河区', city: '广州市' },
  ])('names the city at a position in $place, and choosing it browses that city', async ({ place, position, text, city }) => {
    const phone = await harness.newPhone({ geolocation: position, permissions: ['geolocation'] });
    await phone.open('/pages/tabbar/home');
    await phone.screen().getByTestId('header-city').click();
    await phone.waitForRoute('/pages/user/address/citys');
    const located = phone.screen().getByTestId('located-city');
    await expect.poll(() => located.innerText()).toBe('上海市');

    await phone.screen().getByRole('button', { name: '重新定位' }).click();
    await expect.poll(() => located.innerText()).toBe(text);
    await phone.screenshot(`location-${place}`);
    expect(await phone.stored('location_city')).toEqual({ cityName: text });

    await located.click();
    await phone.waitForRoute('/pages/tabbar/home');
    await expect.poll(() => phone.screen().getByTestId('header-city').innerText()).toContain(city);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a position outside the country leaves the previous text', async () => {
    const phone = await harness.newPhone({ geolocation: { longitude: 139.69, latitude: 35.68 }, permissions: ['geolocation'] });
    await phone.open('/pages/user/address/citys');
    const located = phone.screen().getByTestId('located-city');
    const answered = phone.page.waitForResponse((response) => response.url().includes('/geo/geocoder'));
    await phone.screen().getByRole('button', { name: '重新定位' }).click();
    expect((await answered).status()).toBe(404);
    await expect.poll(() => located.innerText()).toBe('上海市');
    expect(await phone.stored('location_city')).toBeUndefined();
    await phone.context.close();
  });
});
