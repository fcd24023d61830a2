// Publishing on a slow or flaky network: pictures shrunk on the phone and never dropped, a submit whose answer
// is lost retried into one posting, and postings of odd regions filed in a city the user can choose.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { startStubGeocoder, type StubGeocoder } from '../test/stubs/geocoder';
import { callTrovex, createTestMember, type TestMember } from '../test/helper';
import { eq } from '../server/db/store';
import { ADDRESS_COLLECTION, GOODS_COLLECTION } from '../domain/collections';

/**
 * The stub and the server under test are both given this key, so the two sides must change
 * together.
 */
const GEOCODER_KEY = '0123456789abcdef0123456789abcdef';

async function signIn(phone: Phone, member: TestMember, role: string): Promise<void> {
  await phone.open('/pages/tabbar/home');
  await phone.putStored({
    vexlo_token: member.token,
    vexlo_token_expired: member.tokenExpired,
    user_role: role,
    trovex_member: { _id: member.uid, member_nickname: '测试' },
  });
  // The app has already started without a session; the reload makes it start again with the stored
  // one.
  await phone.reload();
}

/** A camera-sized JPEG (4000×3000) with some text on it, drawn by the browser. */
async function cameraPhoto(phone: Phone): Promise<Buffer> {
  // This function runs inside the page, where Node's Buffer does not exist and only serializable
  // results come back, so the bytes travel as base64 text.
  const base64 = await phone.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    // One hundred stripes of 40 pixels each; the hue equals x modulo 360, so nine colours repeat
    // across the width.
    for (let x = 0; x < 4000; x += 40) {
      g.fillStyle = `hsl(${x % 360}, 70%, 55%)`;
      g.fillRect(x, 0, 40, 3000);
    }
    g.fillStyle = '#000';
    g.font = '160px sans-serif';
    g.fillText('3x + 5 = 20', 300, 1500);
    // The high quality keeps the file large, which the upload test depends on when it compares
    // sizes.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.98 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Bytes become characters in blocks of 32768, because spreading millions of bytes into one
    // call can exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function choosePicture(phone: Phone, testId: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The listener has to exist before the tap, or the chooser event could pass unseen.
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.screen().getByTestId(testId).getByLabel('添加图片').click();
  await (await chooser).setFiles([file]);
}

/** Chooses province, city and district in the region picker by tapping each column's entry. */
async function pickRegion(phone: Phone, names: [string, string, string]): Promise<void> {
  await phone.screen().getByTestId('region').click();
  const picker = phone.page.getByTestId('region-picker');
  const columns = picker.locator('.van-picker-column');
  // The columns are taken left to right because the entries of a column depend on the choice
  // before it.
  for (const [index, name] of names.entries()) {
    const option = columns.nth(index).locator('.van-picker-column__item', { hasText: name }).first();
    await option.waitFor();
    await option.click();
    // hasText also matches part of an entry, so this exact comparison makes sure the wanted name
    // was picked. It also waits for the column to settle before the next one is touched.
    await expect.poll(() => columns.nth(index).locator('.van-picker-column__item--selected').innerText()).toBe(name);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect.poll(() => phone.screen().getByTestId('region').innerText()).toBe(names.join('-'));
}

/** Opens the find-teacher form and fills every field but the pictures and the region. */
async function openForm(phone: Phone, title: string): Promise<ReturnType<Phone['screen']>> {
  await phone.open('/pages/order/createFindTeacher?type=add');
  const form = phone.screen();
  await form.getByPlaceholder('请输入您的昵称').fill('小明');
  await form.getByPlaceholder('请输入手机号码').fill('13912345678');
  await form.getByPlaceholder('请输入标题').fill(title);
  await form.getByTestId('kemu').getByText('数学').click();
  await form.getByPlaceholder('如:要求老师性别;上课时间;价格详情等').fill('每周两次');
  await form.getByPlaceholder('请输入详细地址').fill('人民路1号');
  return form;
}

/**
 * Each test creates its own member, so filtering by creator keeps the counts independent of
 * postings that other tests leave on the shared server.
 */
const postingsOf = (harness: Harness, member: TestMember) =>
  harness.server.app.docs.find<Record<string, any> & { _id: string }>(GOODS_COLLECTION, eq('create_uid', member.uid));

describeInBrowser('publishing on a bad network', () => {
  let harness: Harness;
  let geocoder: StubGeocoder;

  beforeAll(async () => {
    // The stub starts first because the server needs its address; the teardown goes the other way
    // round, so the server never outlives the geocoder it calls.
    geocoder = await startStubGeocoder({ key: GEOCODER_KEY });
    harness = await startHarness({ geocoderUrl: geocoder.url, geocoderKey: GEOCODER_KEY });
  });
  afterAll(async () => {
    await harness?.close();
    await geocoder?.close();
  });

  it('a submit during a slow upload is refused until the picture is up; the posting keeps the shrunk picture', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    const photo = await cameraPhoto(phone);
    // Guards the comparison below: a photo that was small to begin with would say little about
    // shrinking.
    expect(photo.length).toBeGreaterThan(200_000);
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it, which is
    // what the definite assignment mark above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads: number[] = [];
    // Each upload's body size is noted, then the request waits on the shared promise. This keeps
    // the picture in the uploading state for as long as the test needs.
    await phone.page.route('**/cloud/files', async (route: Route) => {
      uploads.push(route.request().postDataBuffer()?.length ?? 0);
      await held;
      await route.continue();
    });
    const form = await openForm(phone, '找数学老师（慢网）');
    await pickRegion(phone, ['江苏省', '南京市', '鼓楼区']);
    await choosePicture(phone, 'head-images', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await form.getByTestId('head-images').locator('[data-status="uploading"]').waitFor();
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('图片上传中，请稍候');
    await phone.screenshot('posting-picture-uploading');
    // The toast alone would not prove the refusal; the store must also hold no posting by this
    // member.
    expect(await postingsOf(harness, student)).toEqual([]);

    // The promise stays resolved from here on, so any later upload would pass straight through.
    release();
    await form.getByTestId('head-images').locator('[data-status="done"]').waitFor();
    // The camera photo went up shrunk, far below its own size.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toBeLessThan(photo.length / 3);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    const [posting] = await postingsOf(harness, student);
    expect(posting.imgs).toHaveLength(1);
    // The stored picture is fetched and decoded in the page, so its real type and size are
    // measured. From 4000×3000 both sides shrink by 0.4 to 1600×1200, which keeps the 4:3 shape.
    const size = await phone.page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    }, posting.img);
    expect(size).toEqual({ type: 'image/webp', width: 1600, height: 1200 });
    expect(phone.errors).toEqual([]);
  });

  it('a failed upload shows its reason on the cell and a retry finishes it; a refused file says why', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    const photo = await cameraPhoto(phone);
    let aborted = 0;
    await phone.page.route('**/cloud/files', async (route: Route) => {
      // The counter is compared before it is raised: the first upload sees 0 and is cut off, the
      // retry sees 1 and goes through.
      if (aborted++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    const form = await openForm(phone, '找数学老师（断网）');
    await choosePicture(phone, 'detail-images', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    const failed = form.getByTestId('detail-images').getByTestId('picture-failed');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('网络连接失败');
    await choosePicture(phone, 'head-images', { name: 'notes.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect.poll(() => form.getByTestId('head-images').getByTestId('picture-failed').innerText()).toContain('只支持 JPG、PNG、WebP 图片');
    // A file refused for its type offers no retry, unlike the upload cut off by the network;
    // below, it is deleted instead.
    expect(await form.getByTestId('head-images').getByRole('button', { name: '重试' }).count()).toBe(0);
    await phone.screenshot('posting-picture-failed');
    await pickRegion(phone, ['江苏省', '南京市', '鼓楼区']);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('有图片未上传成功，请重试或删除');

    await failed.getByRole('button', { name: '重试' }).click();
    await form.getByTestId('detail-images').locator('[data-status="done"]').waitFor();
    // Both failed cells have to be settled before the submit passes, one by its retry and this one
    // by deletion. That is why the saved posting has one detail picture and an empty imgs list.
    await form.getByTestId('head-images').getByLabel('删除图片').click();
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    const [posting] = await postingsOf(harness, student);
    expect(posting.detail_imgs).toHaveLength(1);
    expect(posting.imgs).toEqual([]);
  });

  it('a submit whose answer is lost, tapped again, leaves one posting and one contact', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    let lost = false;
    await phone.page.route('**/cloud/functions/trovex', async (route: Route) => {
      // The route sees every call to this function, so the body is searched for the posting
      // action. The flag lets the second submit through untouched.
      if (!lost && route.request().postData()?.includes('goods/createNewGoods')) {
        lost = true;
        // The server saves it; the phone never hears back.
        await route.fetch();
        // The abort has to follow the completed fetch. Aborting alone would test a submit that
        // never reached the server, which could not produce a duplicate.
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    const form = await openForm(phone, '找数学老师（重试）');
    await pickRegion(phone, ['江苏省', '南京市', '鼓楼区']);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('网络异常，请检查网络后重试');
    // One posting already exists although the phone reported a network error, so the second tap
    // really is a repeat.
    expect(await postingsOf(harness, student)).toHaveLength(1);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    expect(await postingsOf(harness, student)).toHaveLength(1);
    // The submit also saves a contact, which must not be doubled by the repeat either.
    expect(await harness.server.app.docs.count(ADDRESS_COLLECTION, eq('create_uid', student.uid))).toBe(1);
  });

  it('a new posting is on the board at once, and its poster sees "编辑" on its detail', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    await phone.open('/pages/tabbar/cart');
    await phone.screen().getByRole('button', { name: '找老师' }).click();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    const form = phone.screen();
    await form.getByPlaceholder('请输入您的昵称').fill('小明');
    await form.getByPlaceholder('请输入手机号码').fill('13912345678');
    await form.getByPlaceholder('请输入标题').fill('找物理老师');
    await form.getByTestId('kemu').getByText('物理').click();
    await form.getByPlaceholder('如:要求老师性别;上课时间;价格详情等').fill('周末');
    await pickRegion(phone, ['江苏省', '南京市', '鼓楼区']);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    await phone.waitForRoute('/pages/tabbar/cart');
    const own = phone.screen().getByTestId('own-posting');
    // The count is polled because the board may still be loading when its route appears.
    await expect.poll(() => own.count()).toBe(1);
    expect(await own.first().innerText()).toContain('找物理老师');

    // The title opens the detail; the row's middle holds its 下架 button.
    await own.first().getByText('找物理老师').click();
    await phone.waitForRoute('/pages/goods/goods');
    const bar = phone.screen().locator('.goods__bar-buttons');
    await bar.getByTestId('edit-posting').waitFor();
    expect(await bar.innerText()).not.toMatch(/发送短信|加入关注栏/);
    await phone.screenshot('posting-own-detail');
    await bar.getByTestId('edit-posting').click();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    // Editing uses the same route as a new posting, so the filled title is what shows that the
    // existing one was loaded.
    await expect.poll(() => phone.screen().getByPlaceholder('请输入标题').inputValue()).toBe('找物理老师');
  });

  // In both rows the middle entry of the region is not a city name. 县 gives way to the province,
  // 重庆市, while 省直辖县级行政区划 gives way to the district entry, 仙桃市.
  it.each([
    { place: "重庆's 忠县", region: ['重庆市', '县', '忠县'] as [string, string, string], city: '重庆市' },
    { place: '仙桃', region: ['湖北省', '省直辖县级行政区划', '仙桃市'] as [string, string, string], city: '仙桃市' },
  ])('a posting made in $place shows in the feed of $city, a city the list offers', async ({ region, city }) => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    const form = await openForm(phone, `找数学老师（${region[2]}）`);
    await pickRegion(phone, region);
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    const [posting] = await postingsOf(harness, student);
    expect(posting).toMatchObject({ city_name: city, area_name: region[2] });
    // The feed is asked for the expected city with other cities switched off, so a posting filed
    // under the middle entry would not be found.
    const feed = await callTrovex(harness.server, 'goods/list', { requestType: 2, currentCity: city, otherCity: false, page: 1, rows: 16 });
    expect(feed.datas.goods.map((g: { _id: string }) => g._id)).toContain(posting._id);

    await phone.open('/pages/user/address/citys');
    // Only the first two characters are typed, 重庆 for 重庆市, while the result must show the full
    // name.
    await phone.screen().getByPlaceholder('请输入城市名称').fill(city.slice(0, 2));
    await expect.poll(() => phone.screen().getByText(city, { exact: true }).count()).toBeGreaterThan(0);
  });
});
