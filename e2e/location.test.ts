// Location on a fresh install with no outside geocoder: the embedded district index names the city at the
// phone's position ("当前定位", "获取定位"), and a posting gets its district's point, flagged approximate.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness } from './harness';
import { createTestMember } from '../test/helper';
import { eq } from '../server/db/store';
import { GOODS_COLLECTION } from '../domain/collections';

describeInBrowser('located city without an outside geocoder', () => {
  let harness: Harness;

  beforeAll(async () => {
    // One server serves the whole block, while each test opens its own phone, so stored cities and
    // sessions do not carry over between cases.
    harness = await startHarness({ geocoderUrl: '', geocoderKey: '' });
  });
  // The optional call covers a startup that failed before the harness was assigned, so the
  // original error is not joined by a TypeError from the teardown.
  afterAll(() => harness?.close());

  // The text joins city and district, and the home header needs the city alone. For nanjing,
  // 南京市-鼓楼区 goes to the city screen and 南京市 to the header. In the xiantao row both halves carry
  // the same name.
  it.each([
    { place: 'beijing', position: { longitude: 116.3105, latitude: 39.9834 }, text: '北京市-海淀区', city: '北京市' },
    { place: 'nanjing', position: { longitude: 118.7698, latitude: 32.0663 }, text: '南京市-鼓楼区', city: '南京市' },
    { place: 'xiantao', position: { longitude: 113.454, latitude: 30.3627 }, text: '仙桃市-仙桃市', city: '仙桃市' },
    { place: 'chongqing', position: { longitude: 106.57, latitude: 29.556 }, text: '重庆市-渝中区', city: '重庆市' },
    { place: 'guangzhou', position: { longitude: 113.3612, latitude: 23.1246 }, text: '广州市-天河区', city: '广州市' },
  ])('names the city at a position in $place, and choosing it browses that city', async ({ place, position, text, city }) => {
    // The browser hands out the position only when the permission is granted as well, so both
    // options are needed.
    const phone = await harness.newPhone({ geolocation: position, permissions: ['geolocation'] });
    await phone.open('/pages/tabbar/home');
    await phone.screen().getByTestId('header-city').click();
    await phone.waitForRoute('/pages/user/address/citys');
    const located = phone.screen().getByTestId('located-city');
    // No row expects 上海市, so seeing it first proves that the later text came from tapping the
    // button.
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
    // The wait is registered before the tap and awaited after it; started later, it could miss a
    // quick answer and time out.
    const answered = phone.page.waitForResponse((response) => response.url().includes('/geo/geocoder'));
    await phone.screen().getByRole('button', { name: '重新定位' }).click();
    // The 404 has to be awaited before the text is checked: 上海市 is already on the screen, so the
    // poll below would pass even before any answer arrived.
    expect((await answered).status()).toBe(404);
    await expect.poll(() => located.innerText()).toBe('上海市');
    expect(await phone.stored('location_city')).toBeUndefined();
    await phone.context.close();
  });

  it('"获取定位" fills the region, and the posting is stored at its district, approximate', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone({ geolocation: { longitude: 118.7698, latitude: 32.0663 }, permissions: ['geolocation'] });
    await phone.open('/pages/tabbar/home');
    await phone.putStored({ vexlo_token: student.token, vexlo_token_expired: student.tokenExpired, user_role: 'student', trovex_member: { _id: student.uid } });
    await phone.open('/pages/order/createFindTeacher?type=add');
    const form = phone.screen();
    await form.getByPlaceholder('请输入您的昵称').fill('小明');
    await form.getByPlaceholder('请输入手机号码').fill('13912345678');
    await form.getByPlaceholder('请输入标题').fill('找数学老师');
    await form.getByTestId('kemu').getByText('数学').click();
    await form.getByPlaceholder('如:要求老师性别;上课时间;价格详情等').fill('每周两次');
    // The street is typed before locating, so the check after it can tell whether locating
    // overwrote the field.
    await form.getByPlaceholder('请输入详细地址').fill('中山北路1号');
    await form.getByTestId('locate').click();
    // The form's region has three parts with the province first, unlike the two-part text on the
    // city screen.
    await expect.poll(() => form.getByTestId('region').innerText()).toBe('江苏省-南京市-鼓楼区');
    // The district index knows no street: the typed one stays.
    expect(await form.getByPlaceholder('请输入详细地址').inputValue()).toBe('中山北路1号');
    await phone.screenshot('location-form');

    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    const [posting] = await harness.server.app.docs.find<Record<string, unknown> & { _id: string }>(GOODS_COLLECTION, eq('create_uid', student.uid));
    // The expected point is asked of the server's own index instead of being written out here, so
    // the check follows the index data.
    const point = harness.server.app.geocoder.embedded.locate({ province: '江苏省', city: '南京市', area: '鼓楼区' })!;
    expect(posting).toMatchObject({ city_name: '南京市', area_name: '鼓楼区', ...point, location: { approximate: true } });
    // Five characters of the geohash alphabet, which leaves out a, i, l and o. This checks the
    // form of the value, not the cell it names.
    expect(posting.geohash).toMatch(/^[0-9b-hjkmnp-z]{5}$/);
    expect(phone.errors).toEqual([]);
  });
});
