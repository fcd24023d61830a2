/*
 * Walks a visitor without a session through browsing: the home feed, the choice of a city, the
 * category tab, and a search with its price order. The seeded postings are numbered and dated in
 * steps, so the tests can spell out which names appear and in what order, with the chosen city's
 * postings ahead of those from elsewhere. One phone is shared by the home, category and search
 * tests, which therefore depend on running in this order: the first chooses 南京市, and the later
 * ones expect that city's postings on top. The test of a city without rooms uses a separate phone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { GOODS_COLLECTION } from '../domain/collections';

const UID = 'e2e000000000000000000001';

// Postings of two cities: fewer than a home page in 南京市, so the feed moves on to 上海市 at once.
async function seed(harness: Harness): Promise<void> {
  const { docs } = harness.server.app;
  // Each posting is dated one second after the one before, starting a day ago, so within a city
  // the highest number is the newest and comes first.
  let time = Date.now() - 86_400_000;
  // `over` is spread last and wins over the defaults, which describe a 数学 teacher in 南京市.
  const put = (name: string, over: Record<string, unknown>) =>
    docs.insert(
      GOODS_COLLECTION,
      {
        requestType: 1,
        name,
        description: '耐心负责\n每周两次',
        cid: 10003,
        cids: [10003],
        tags: ['数学', '线下授课'],
        shoukeType: ['线下授课'],
        school: '',
        price: 10000,
        img: '',
        city_name: '南京市',
        area_name: '鼓楼区',
        consignee: '王老师',
        mobile: '13912345678',
        addressId: 'a'.repeat(24),
        state: '销售中',
        sale_cnt: 0,
        sort: 1,
        stock_num: 999,
        is_delete: 0,
        last_modify_time: (time += 1000),
        ...over,
      },
      { uid: UID },
    );
  // The newest has a picture that cannot be loaded; the others have none.
  for (let i = 1; i <= 5; i++) await put(`南京数学老师${i}`, { price: 20000 + i * 1000, img: i === 5 ? '/files/goods_pic/missing.png' : '' });
  // Odd numbers teach 数学 and even ones 英语. Since 7 and 12 share no factor, `(i * 7) % 12` gives
  // twelve different prices out of step with age: 1 gives 7, so 12000, while 7 gives 1, so 6000.
  // Number 12 is off the shelf and must not appear, which leaves eleven.
  for (let i = 1; i <= 12; i++) {
    await put(`上海${i % 2 ? '数学' : '英语'}老师${i}`, {
      city_name: '上海市',
      price: 5000 + ((i * 7) % 12) * 1000,
      cid: i % 2 ? 10003 : 10004,
      cids: [i % 2 ? 10003 : 10004],
      state: i === 12 ? '已下架' : '销售中',
    });
  }
  // `requestType` 2 fills the "找学生" side of the category tab. These names contain 数学 too, yet the
  // search test does not count them.
  for (let i = 1; i <= 3; i++) await put(`南京找数学家教${i}`, { requestType: 2 });
  // The only room, and it lies in 南京市; the test of a city without rooms relies on 上海市 having none.
  await put('鼓楼安静自习室', { requestType: 0, cid: 10001, cids: [10001], price: '', tags: ['江苏省南京市鼓楼区中山路1号'], shoukeType: [] });
}

const cardNames = (phone: Phone) => phone.screen().locator('[data-testid="posting-card"] .posting-card__title').allInnerTexts();

/**
 * Scrolls until the feed reports "nomore", for at most 20 rounds of 300 ms. Running out of rounds
 * throws nothing, so callers have to check the status or the number of rows themselves.
 */
async function scrollToEnd(phone: Phone): Promise<void> {
  const loadMore = phone.screen().locator('[data-testid="load-more"]');
  for (let i = 0; i < 20 && (await loadMore.getAttribute('data-status')) !== 'nomore'; i++) {
    await phone.page.mouse.wheel(0, 20000);
    await phone.page.waitForTimeout(300);
  }
}

describeInBrowser('discovery', () => {
  let harness: Harness;
  // Shared by the tests that do not open their own, so the chosen city and the current screen
  // carry over from one to the next.
  let phone: Phone;

  beforeAll(async () => {
    harness = await startHarness();
    await seed(harness);
    phone = await harness.newPhone();
  });
  afterAll(() => harness?.close());

  it('home shows the seeded carousel and a feed that moves on to other cities and ends at "nomore"', async () => {
    await phone.open('/pages/tabbar/home');
    const slides = phone.screen().locator('[data-testid="home-carousel"] img');
    await slides.first().waitFor();
    expect(await slides.first().getAttribute('src')).toBe('/static/images/home/carousel-1.png');
    // The banner comes as the WebP copy that fits the phone's screen.
    await expect.poll(() => slides.first().evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/carousel-1\.w\d+\.webp$/);
    await phone.screen().locator('[data-testid="posting-card"]').first().waitFor();

    // Choose 南京市 on the city screen: the feed reloads for it.
    await phone.screen().locator('[data-testid="header-city"]').click();
    await phone.waitForRoute('/pages/user/address/citys');
    await phone.screen().getByText('南京市', { exact: true }).first().click();
    await phone.waitForRoute('/pages/tabbar/home');
    await expect.poll(async () => (await cardNames(phone))[0]).toBe('南京数学老师5');
    await expect.poll(() => phone.screen().locator('[data-testid="home-rooms"]').innerText()).toContain('鼓楼安静自习室');
    // A broken picture shows the error picture, an absent one the quiet placeholder.
    const pictures = phone.screen().locator('[data-testid="posting-card"] img');
    // Polled because the picture is swapped only after its request has failed. The first card is
    // teacher 5, whose file is missing; the second is teacher 4, stored with an empty `img`.
    await expect.poll(() => pictures.nth(0).evaluate((img: HTMLImageElement) => img.src)).toMatch(/\/imgError-1\.png$/);
    expect(await pictures.nth(1).getAttribute('src')).toBe('/static/images/no-picture.png');
    await phone.screenshot('discovery-home');

    await scrollToEnd(phone);
    expect(await phone.screen().locator('[data-testid="load-more"]').getAttribute('data-status')).toBe('nomore');
    const names = await cardNames(phone);
    expect(names.slice(0, 5)).toEqual([5, 4, 3, 2, 1].map((i) => `南京数学老师${i}`));
    // Starts at 11 because number 12 is off the shelf.
    expect(names.slice(5)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((i) => `上海${i % 2 ? '数学' : '英语'}老师${i}`));
    await phone.screenshot('discovery-home-end');
  });

  it('a city without study rooms says so under "精选自习室" and links to the rooms of other cities, in a list titled for them', async () => {
    // A phone of its own: the city chosen here stays out of the other tests.
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/home');
    await phone.screen().locator('[data-testid="header-city"]').click();
    await phone.waitForRoute('/pages/user/address/citys');
    await phone.screen().getByText('上海市', { exact: true }).first().click();
    await phone.waitForRoute('/pages/tabbar/home');
    const note = phone.screen().getByTestId('home-rooms-note');
    await expect.poll(() => note.innerText()).toContain('上海市暂时还没有自习室');
    // Checked after the note has appeared, so the missing block is not just one that has yet to
    // load.
    expect(await phone.screen().getByTestId('home-rooms').count()).toBe(0);
    await phone.screenshot('home-rooms-empty');
    await note.getByRole('button', { name: '看看附近城市的自习室' }).click();
    await phone.waitForRoute('/pages/goods/goods-list');
    await expect.poll(() => phone.page.locator('.shell-nav__title').innerText()).toBe('精选自习室');
    await expect.poll(() => phone.screen().innerText()).toContain('鼓楼安静自习室');
    await phone.context.close();
  });

  it('category tab switches between "找老师" and "找学生"', async () => {
    // No page is opened here: the tab bar is the one on the home screen where the first test left
    // this phone.
    await phone.page.locator('.shell-tabbar__item', { hasText: '分类' }).click();
    await phone.waitForRoute('/pages/tabbar/category');
    await phone.screen().locator('.category__name', { hasText: '数学' }).click();
    const firstWords = async () => (await phone.screen().locator('[data-testid="category-row"] .category__text').allInnerTexts()).map((t) => t.split(' ')[0]);
    const selected = (findType: number) => phone.screen().locator(`[data-testid="segment-${findType}"]`).getAttribute('aria-selected');

    // A guest's restored role is empty, not "student": the tab opens on "找学生".
    expect(await selected(2)).toBe('true');
    await expect.poll(firstWords).toEqual(['南京找数学家教3', '南京找数学家教2', '南京找数学家教1']);
    await phone.screen().locator('[data-testid="segment-1"]').click();
    // The five teachers of the chosen city come first, then the newest 数学 teacher from 上海市, number
    // 11. Six names are enough to show where one city passes into the next.
    await expect.poll(async () => (await firstWords()).slice(0, 6)).toEqual([
      ...[5, 4, 3, 2, 1].map((i) => `南京数学老师${i}`),
      '上海数学老师11',
    ]);
    expect(await selected(1)).toBe('true');
    await phone.screenshot('discovery-category');

    await phone.screen().locator('[data-testid="find-switch"]').click();
    await expect.poll(firstWords).toEqual(['南京找数学家教3', '南京找数学家教2', '南京找数学家教1']);
    expect(await selected(2)).toBe('true');
  });

  it('searching "数学" lists matching postings, and the price tab sorts rising, then falling', async () => {
    await phone.open('/pages/tabbar/home');
    await phone.screen().locator('[data-testid="header-search"]').click();
    await phone.waitForRoute('/pages/home/search/search');
    await phone.screen().locator('[data-testid="search-input"]').fill('数学');
    await phone.screen().locator('[data-testid="search-button"]').click();
    await phone.waitForRoute('/pages/goods/goods-list');

    const cells = phone.screen().locator('[data-testid="result-cell"]');
    await cells.first().waitFor();
    await scrollToEnd(phone);
    const texts = await phone.screen().locator('[data-testid="result-cell"] .goods-list__text').allInnerTexts();
    // Five teachers from 南京市 and the six odd-numbered ones from 上海市.
    expect(texts.length).toBe(5 + 6);
    expect(texts.every((text) => text.includes('数学'))).toBe(true);
    await phone.screenshot('discovery-results');

    // Each phase is sorted on its own: the city's postings first, then the other cities'.
    const prices = async () => (await phone.screen().locator('[data-testid="result-price"]').allInnerTexts()).map((p) => Number(p.replace('¥', '')));
    // 20000 plus 1000 per number, in yuan: teacher 1 costs 210 and teacher 5 costs 250.
    const nanjing = [210, 220, 230, 240, 250];
    // The odd numbers 7, 9, 11, 1, 3 and 5 in this order: number 7 costs 5000 + 1000, so 60 yuan,
    // and number 5 costs 5000 + 11000, so 160.
    const shanghai = [60, 80, 100, 120, 140, 160];
    await phone.screen().locator('[data-testid="sort-tab-2"]').click();
    await expect.poll(prices).toEqual([...nanjing, ...shanghai]);
    await phone.screen().locator('[data-testid="sort-tab-2"]').click();
    // `reverse()` turns the two arrays round in place, so they no longer hold the rising order
    // after this line.
    await expect.poll(prices).toEqual([...nanjing.reverse(), ...shanghai.reverse()]);
    // The loading toast of the sort tab ends with the first page.
    await expect.poll(() => phone.toasts()).toEqual([]);
    await phone.screenshot('discovery-results-price');

    // The history keeps the search.
    await phone.back();
    await phone.waitForRoute('/pages/home/search/search');
    await expect.poll(() => phone.screen().locator('[data-testid="search-history"]').innerText()).toContain('数学');
    await expect.poll(() => phone.screen().locator('[data-testid="search-popular"]').innerText()).toContain('数学');
    await phone.screenshot('discovery-search');
    expect(phone.errors).toEqual([]);
  });
});
