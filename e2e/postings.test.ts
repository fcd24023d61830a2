// Postings in the browser: publishing, editing and removing from the "关注栏" board, the buttons per role,
// a study room without price, and choosing the city.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { startStubGeocoder, type StubGeocoder } from '../test/stubs/geocoder';
import { createTestMember, type TestMember } from '../test/helper';

/**
 * The stub geocoder and the harness both get this one value in beforeAll, so the two sides agree
 * on the key.
 */
const GEOCODER_KEY = '0123456789abcdef0123456789abcdef';
// A valid 1×1 PNG: the file store checks picture types by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Writes a signed-in session into the app's storage, then starts the app again on it. */
async function signIn(phone: Phone, member: TestMember, role: string): Promise<void> {
  // Browser storage belongs to an origin, so a page of the app has to be open before the session
  // can be written.
  await phone.open('/pages/tabbar/home');
  await phone.putStored({
    vexlo_token: member.token,
    vexlo_token_expired: member.tokenExpired,
    user_role: role,
    trovex_member: { _id: member.uid, member_nickname: '测试' },
  });
  await phone.reload();
}

/** Drags the visible screen down with touch events, as a finger does for a pull-down refresh. */
async function pullDown(phone: Phone): Promise<void> {
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over a
  // DevTools session, which only Chromium offers. The session is detached once the finger is
  // lifted.
  const cdp = await phone.context.newCDPSession(phone.page);
  // The protocol wants an empty list of touch points on touchEnd, so the y given with that type is
  // not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  // On a scrolled page a downward drag would first scroll the content back, so the drag starts
  // from the very top.
  await phone.page.evaluate(() => window.scrollTo(0, 0));
  await touch('touchStart', 150);
  // Fifteen moves from 170 to 450 in steps of 20, 300 pixels below the start at 150. Each is
  // awaited, so the events arrive in order and as a gradual drag instead of one jump.
  for (let y = 170; y <= 450; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 450);
  await cdp.detach();
}

/**
 * Uploads copies of the same picture and returns only when they are marked done, so a caller can
 * go on to submit without an upload pending. The count covers the whole block, so the block must
 * hold no finished pictures beforehand.
 */
async function pickPictures(phone: Phone, testId: string, count: number): Promise<void> {
  const block = phone.screen().getByTestId(testId);
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = phone.page.waitForEvent('filechooser');
  await block.getByLabel('添加图片').click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })));
  await expect.poll(() => block.locator('[data-status="done"]').count()).toBe(count);
}

/** Chooses the picker's first region: 北京市 / 市辖区 / 东城区. */
async function pickRegion(phone: Phone): Promise<void> {
  await phone.screen().getByTestId('region').click();
  const picker = phone.page.getByTestId('region-picker');
  // The columns have to be filled before confirming, because the confirm button takes whatever
  // stands selected and nothing is scrolled here.
  await picker.locator('.van-picker-column__item', { hasText: '东城区' }).first().waitFor();
  await picker.locator('.van-picker__confirm').click();
  await expect.poll(() => phone.screen().getByTestId('region').innerText()).toBe('北京市-市辖区-东城区');
}

async function fillContact(phone: Phone): Promise<void> {
  const screen = phone.screen();
  await screen.getByPlaceholder('请输入您的昵称').fill('小明');
  await screen.getByPlaceholder('请输入手机号码').fill('13912345678');
}

/**
 * Only the dialog on display is matched, so a closed one still in the document is not clicked.
 */
async function confirmDialog(phone: Phone): Promise<void> {
  await phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
}

/**
 * Screens kept in the document while hidden may have titles too, so only a visible one is read.
 */
async function title(phone: Phone): Promise<string> {
  return (await phone.page.locator('.shell-nav__title:visible').first().innerText()).trim();
}

/**
 * Gives back a locator, not found elements: each use looks at the page anew, so the same call
 * works before and after the board reloads.
 */
function ownPostings(phone: Phone) {
  return phone.screen().getByTestId('own-posting');
}

describeInBrowser('postings', () => {
  let harness: Harness;
  let geocoder: StubGeocoder;

  // The geocoder starts first because the harness needs its url.
  beforeAll(async () => {
    geocoder = await startStubGeocoder({ key: GEOCODER_KEY });
    harness = await startHarness({ geocoderUrl: geocoder.url, geocoderKey: GEOCODER_KEY });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before both were started.
    await harness?.close();
    await geocoder?.close();
  });

  // One posting runs through the whole test: the record published first is the one edited and then
  // removed, so the steps cannot be reordered or run alone.
  it('a student publishes, edits and removes a find-teacher posting', async () => {
    const student = await createTestMember(harness.server.app, { role: 'student' });
    const phone = await harness.newPhone();
    await signIn(phone, student, 'student');
    await phone.open('/pages/tabbar/cart');
    await phone.screen().getByRole('button', { name: '找老师' }).click();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    await expect.poll(() => title(phone)).toBe('找老师');

    const form = phone.screen();
    await fillContact(phone);
    await form.getByPlaceholder('请输入标题').fill('找数学老师');
    await form.getByTestId('shouke-type').getByText('线下授课').click();
    await form.getByTestId('kemu').getByText('数学').click();
    // The line break and the tag are there for the check of the stored description below, which
    // expects the tag escaped as text.
    await form.getByPlaceholder('如:要求老师性别;上课时间;价格详情等').fill('每周两次\n<b>周末</b>');
    await pickPictures(phone, 'head-images', 2);
    await pickPictures(phone, 'detail-images', 1);
    await pickRegion(phone);
    await form.getByPlaceholder('请输入详细地址').fill('王府井大街1号');
    await phone.screenshot('postings-find-teacher-form');
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    await phone.waitForRoute('/pages/tabbar/cart');

    await pullDown(phone);
    await expect.poll(() => ownPostings(phone).count()).toBe(1);
    expect(await ownPostings(phone).first().innerText()).toContain('找数学老师');
    // No price is typed in this test. The card shows ￥100 while the record below holds 10000, so
    // stored amounts are hundredths of the shown ones.
    expect(await ownPostings(phone).first().innerText()).toContain('￥100');
    await phone.screenshot('postings-board');

    // Read straight from the server's document store, so what was saved is checked apart from what
    // the board shows.
    const [stored] = await harness.server.app.docs.find<Record<string, any> & { _id: string }>('trovex-goods', {
      field: 'create_uid', op: 'eq', value: student.uid,
    });
    expect(stored).toMatchObject({ requestType: 2, state: '销售中', stock_num: 999, price: 10000, city_name: '北京市', cids: [10003] });
    expect(stored.imgs).toHaveLength(2);
    expect(stored.geohash).toHaveLength(5);
    expect(stored.desc_mobile).toContain('&lt;b&gt;周末&lt;/b&gt;');
    // The last request is the one for this posting. Its ds parameter is JSON in which the region,
    // hyphens included, is followed directly by the detailed address.
    expect(JSON.parse(geocoder.requests.at(-1)!.get('ds')!)).toEqual({ keyWord: '北京市-市辖区-东城区王府井大街1号' });

    await ownPostings(phone).first().getByTestId('edit-posting').click();
    await phone.waitForRoute('/pages/order/createFindTeacher');
    await expect.poll(() => title(phone)).toBe('编辑-找老师');
    const edit = phone.screen();
    // The form is filled some time after the route changes, so the first field is polled; once it
    // holds its value the others are read without waiting.
    await expect.poll(() => edit.getByPlaceholder('请输入您的昵称').inputValue()).toBe('小明');
    expect(await edit.getByPlaceholder('请输入标题').inputValue()).toBe('找数学老师');
    expect(await edit.getByPlaceholder('请输入详细地址').inputValue()).toBe('王府井大街1号');
    expect(await edit.getByTestId('region').innerText()).toBe('北京市-市辖区-东城区');
    expect(await edit.getByTestId('head-images').locator('[data-status="done"]').count()).toBe(2);
    await edit.getByPlaceholder('请输入标题').fill('找数学老师（周末）');
    await edit.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('编辑成功');
    await phone.waitForRoute('/pages/tabbar/cart');
    await pullDown(phone);
    await expect.poll(() => ownPostings(phone).first().innerText()).toContain('找数学老师（周末）');

    await ownPostings(phone).first().getByTestId('remove-posting').click();
    await confirmDialog(phone);
    await expect.poll(() => ownPostings(phone).count()).toBe(0);
    // An empty board alone could mean the posting is merely hidden; looking it up by id shows the
    // record itself is gone.
    expect(await harness.server.app.docs.findById('trovex-goods', stored._id)).toBeNull();
    expect(phone.errors).toEqual([]);
  });

  it('a teacher sees only the study-room and find-student buttons, and publishes a study room without price', async () => {
    const teacher = await createTestMember(harness.server.app, { role: 'teacher' });
    const phone = await harness.newPhone();
    await signIn(phone, teacher, 'teacher');
    await phone.open('/pages/tabbar/cart');
    const buttons = phone.screen().locator('.cart__publish button');
    // The comparison is exact and ordered, so an extra button such as 找老师 would fail it.
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['新建自习室', '找学生']);

    await buttons.filter({ hasText: '新建自习室' }).click();
    await phone.waitForRoute('/pages/order/createZixishi');
    await expect.poll(() => title(phone)).toBe('新增自习室');
    const form = phone.screen();
    // count() does not wait, so this relies on the title poll above having seen the form.
    expect(await form.getByText('教学科目').count()).toBe(0);
    await fillContact(phone);
    await form.getByPlaceholder('请输入自习室名称').fill('安静自习室');
    await form.getByPlaceholder('可简要介绍自习室的情况').fill('全天开放');
    await pickRegion(phone);
    await form.getByPlaceholder('请输入详细地址').fill('东单1号');
    await form.getByRole('button', { name: '提交' }).click();
    await phone.waitForToast('添加成功');
    await phone.waitForRoute('/pages/tabbar/cart');
    await pullDown(phone);
    await expect.poll(() => ownPostings(phone).count()).toBe(1);
    const card = await ownPostings(phone).first().innerText();
    expect(card).toContain('安静自习室');
    expect(card).not.toContain('￥');
    const [room] = await harness.server.app.docs.find<Record<string, any> & { _id: string }>('trovex-goods', {
      field: 'create_uid', op: 'eq', value: teacher.uid,
    });
    // The empty price is stored as an empty string, matching the card without ￥. The tag joins
    // region and address with the hyphens dropped, unlike the geocoder query in the student test,
    // which keeps them.
    expect(room).toMatchObject({ requestType: 0, price: '', cid: 10001, tags: ['北京市市辖区东城区东单1号'] });
  });

  it('choosing 南京市 returns to the home tab with that city', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    await phone.screen().getByTestId('header-city').click();
    await phone.waitForRoute('/pages/user/address/citys');
    const cities = phone.screen().getByTestId('city-select');
    await cities.locator('.city-select__letter', { hasText: 'N' }).waitFor();
    await phone.screenshot('postings-citys');
    // The match is limited to the hot group, so an entry for the same city elsewhere in the list
    // is not hit.
    await cities.locator('.city-select__hot .city-select__chip', { hasText: '南京市' }).click();
    await phone.waitForRoute('/pages/tabbar/home');
    await expect.poll(() => phone.screen().getByTestId('header-city').innerText()).toContain('南京市');
    expect(phone.errors).toEqual([]);
  });
});
