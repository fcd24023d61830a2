// The posting detail in the browser: opened from the home feed with its pictures, tags, region and
// description; favourite, 关注栏 and footprint end up on their screens; the price box and the text message
// button follow the posting; a guest is asked to sign in; a hostile description draws nothing that runs.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, startHarness, type Harness, type Phone } from './harness';
import { createTestMember, type TestMember } from '../test/helper';
import { and, eq } from '../server/db/store';
import { buildDescMobile } from '../domain/postings/assemble';
import { GOODS_COLLECTION } from '../domain/collections';

const POSTER = 'e2e0000000000000000000d1';

/** Writes a signed-in session into the app's storage, then starts the app again on it. */
async function signIn(phone: Phone, member: TestMember): Promise<void> {
  // IndexedDB belongs to an origin, so a page of the app has to be open before its storage can be
  // written.
  await phone.open('/pages/tabbar/home');
  // The callback runs inside the browser and cannot see this function's variables, so the session
  // values are handed over as an argument.
  await phone.page.evaluate(
    async ({ token, tokenExpired, uid }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vexlo', 1);
        // This fires only when the database does not exist yet at version 1. If the app has
        // already created it, the store is there and the step is skipped.
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const kv = tx.objectStore('kv');
        kv.put(token, 'vexlo_token');
        kv.put(tokenExpired, 'vexlo_token_expired');
        kv.put('student', 'user_role');
        kv.put({ _id: uid, member_nickname: '详情测试', user_name: '199****0001' }, 'trovex_member');
        // Success of a single `put` is not enough: only the end of the transaction means that all
        // four values are committed, and the reload that follows must not overtake them.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { token: member.token, tokenExpired: member.tokenExpired, uid: member.uid },
  );
  await phone.reload();
  await phone.waitForRoute('/pages/tabbar/home');
}

/**
 * The visible title is picked because more than one screen's navigation bar may be in the page at
 * the same time.
 */
const title = async (phone: Phone) => (await phone.page.locator('.shell-nav__title:visible').first().innerText()).trim();
const tab = (phone: Phone, text: string) => phone.page.locator('.shell-tabbar__item', { hasText: text }).click();
const confirmDialog = (phone: Phone) => phone.page.locator('.van-dialog:visible .van-dialog__confirm').click();
const bar = (phone: Phone) => phone.screen().getByTestId('goods-bar');

describeInBrowser('posting detail', () => {
  let harness: Harness;
  let member: TestMember;
  // `put` fills this map from a short key to the stored id, and the tests build their addresses
  // from it. A key that was never put would yield "undefined" in the address.
  const ids: Record<string, string> = {};

  // Stores a complete tutoring posting in which `over` has the last word, since it is spread after
  // the defaults. A test posting therefore names just the fields in which it differs.
  async function put(key: string, over: Record<string, unknown>): Promise<void> {
    const saved = await harness.server.app.docs.insert(
      GOODS_COLLECTION,
      {
        requestType: 1,
        name: '浦东初中数学辅导',
        name_pw: '一对一',
        description: '耐心负责',
        desc_mobile: buildDescMobile('十年教龄，耐心负责\n每周两次', []),
        cid: 10003,
        cids: [10003],
        tags: ['数学', '线下授课'],
        shoukeType: ['线下授课'],
        price: 15000,
        market_price: 20000,
        sale_cnt: 7,
        img: '/static/images/home/carousel-1.png',
        imgs: [{ url: '/static/images/home/carousel-1.png' }, { url: '/static/images/home/carousel-2.png' }],
        city_name: '上海市',
        area_name: '浦东新区',
        consignee: '李老师',
        mobile: '13912345678',
        addressId: 'a'.repeat(24),
        canUsePhoneNo: true,
        state: '销售中',
        stock_num: 999,
        is_delete: 0,
        ...over,
      },
      { uid: POSTER },
    );
    ids[key] = saved._id;
  }

  beforeAll(async () => {
    harness = await startHarness();
    member = await createTestMember(harness.server.app, { role: 'student' });
    // The room keeps the default `canUsePhoneNo: true`, so the later button test expects the text
    // message button for it although it has no price box.
    await put('room', { requestType: 0, name: '安静自习室', name_pw: '', cid: 10001, cids: [10001], price: '', market_price: 0, tags: ['上海市浦东新区世纪大道1号'] });
    // 86_400_000 is one day in milliseconds, so this posting is dated 50 days back and the one
    // with the script 49.
    await put('noPhone', { name: '不公开电话的辅导', canUsePhoneNo: false, last_modify_time: Date.now() - 50 * 86_400_000 });
    // Four ways to run a script, each setting `window.__ran` to its own number, so a failure tells
    // which one got through. In the last link `&#10;` is a line break inside the scheme; browsers
    // drop it and the leading space, and would read the address as `javascript:`.
    await put('hostile', {
      name: '描述有脚本的辅导',
      last_modify_time: Date.now() - 49 * 86_400_000,
      desc_mobile:
        '<p>正常介绍<script>window.__ran = 1</script></p><img src="/missing.png" onerror="window.__ran = 2">' +
        '<a href="javascript:window.__ran = 3">点我</a><a href=" java&#10;script:window.__ran=4">再点</a>',
    });
    // This has to come before the reviews, which refer to `ids.main`.
    await put('main', {});
    const reviews: Array<[string, string, string | undefined]> = [
      ['好评', '讲得很清楚', '一对一'],
      ['好评', '孩子很喜欢', '一对一'],
      ['好评', '准时认真', undefined],
      ['中评', '还可以', '小班'],
      ['中评', '时间不太灵活', undefined],
    ];
    // Months count from 0, so `Date.UTC(2024, 6, 1 + i)` runs from 1 July for the first review to
    // 5 July for the fifth. The first review alone has a picture, and the two without a type leave
    // `goods_type` out altogether.
    for (const [i, [type, content, goodsType]] of reviews.entries()) {
      await harness.server.app.docs.insert('trovex-goods-comment', {
        goods_id: ids.main,
        state: '显示',
        review_type: type,
        member_name: `学员${i + 1}`,
        member_headimg: '',
        review_cnt: type === '好评' ? 5 : 3,
        review_content: content,
        review_imgs: i === 0 ? ['/static/images/home/carousel-3.png'] : [],
        create_time: Date.UTC(2024, 6, 1 + i),
        ...(goodsType ? { goods_type: goodsType } : {}),
      });
    }
    // A hidden review: the totals of 5 expected in the tests hold only if it is left out of the
    // list and the count.
    await harness.server.app.docs.insert('trovex-goods-comment', { goods_id: ids.main, state: '隐藏', review_type: '差评', review_content: '不显示', create_time: 1 });
  });

  afterAll(() => harness?.close());

  it('opens from the home feed; favourite, 关注栏 and footprint reach their screens', async () => {
    const phone = await harness.newPhone();
    await signIn(phone, member);
    await phone.screen().locator('[data-testid="posting-card"]', { hasText: '浦东初中数学辅导' }).first().click();
    await phone.waitForRoute('/pages/goods/goods');
    await expect.poll(() => title(phone)).toBe('商品详情');
    const screen = phone.screen();
    // One picture for each of the two entries in `imgs`.
    await expect.poll(() => screen.getByTestId('goods-carousel').locator('img').count()).toBe(2);
    // Stored prices are hundredths of a yuan, so 15000 reads ¥150 and 20000 reads ¥200. `[\s\S]*`
    // spans the line breaks that `innerText` puts between the parts.
    expect(await screen.getByTestId('price-box').innerText()).toMatch(/¥150[\s\S]*¥200[\s\S]*已售 7/);
    expect(await screen.getByTestId('tag-row').innerText()).toMatch(/数学[\s\S]*线下授课/);
    expect(await screen.getByTestId('region-row').innerText()).toContain('上海市-浦东新区');
    await expect.poll(() => screen.getByTestId('goods-description').innerText()).toContain('十年教龄');
    await screen.getByText('图文详情').waitFor();
    expect(await screen.getByTestId('reviews').locator('.section-title').innerText()).toMatch(/评价\(5\)[\s\S]*好评率 100%/);
    await phone.screenshot('detail-posting');
    await screen.getByTestId('region-row').click();
    const sheet = phone.page.locator('.van-popup:visible', { hasText: '服务说明' });
    // The posting has two tags, 数学 and 线下授课, and the sheet gives one explanation for each.
    await expect.poll(() => sheet.getByText('服务标签对应的描述').count()).toBe(2);
    // The sheet slides up before it is drawn in full.
    await phone.page.waitForTimeout(400);
    await phone.screenshot('detail-service-sheet');
    await sheet.getByText('完成').click();
    // The bar below is tapped next, so the sheet has to be out of the way first.
    await sheet.waitFor({ state: 'hidden' });

    await bar(phone).getByTestId('favorite').click();
    await phone.waitForToast('收藏成功');
    await bar(phone).getByText('加入关注栏').click();
    await phone.waitForToast('已加入关注栏');
    // Adding the same posting again must update the existing entry: the toast differs, and the
    // follow list further down still shows the posting once.
    await bar(phone).getByText('加入关注栏').click();
    await phone.waitForToast('关注栏中已有，数量已更新');

    await phone.back();
    await phone.waitForRoute('/pages/tabbar/home');
    await tab(phone, '关注');
    await phone.waitForRoute('/pages/tabbar/cart');
    const follow = phone.screen().getByTestId('follow-list');
    await expect.poll(() => follow.getByText('浦东初中数学辅导').count()).toBe(1);

    await tab(phone, '我的');
    await phone.waitForRoute('/pages/tabbar/user');
    await phone.screen().getByText('我的收藏').click();
    await phone.waitForRoute('/pages/user/collect/collect');
    const favourite = phone.screen().getByTestId('favourite');
    // Comparing the whole array also checks that there is exactly one favourite.
    await expect.poll(() => favourite.allInnerTexts()).toEqual([expect.stringContaining('浦东初中数学辅导')]);
    await phone.screenshot('detail-favourites');
    // The removal matters beyond this test: the guest test counts the stored favourites of the
    // same posting and expects 0.
    await favourite.getByTestId('remove-favourite').click();
    await confirmDialog(phone);
    await phone.screen().getByText('无收藏数据').waitFor();

    await phone.back();
    await phone.waitForRoute('/pages/tabbar/user');
    await phone.screen().getByText('我的足迹').click();
    await phone.waitForRoute('/pages/user/browsing/browsing');
    // How often the posting was visited is read from the store instead of being written into the
    // test, so the screen is compared with what the server really counted.
    const [footprint] = await harness.server.app.docs.find('trovex-goods-history', and(eq('create_uid', member.uid), eq('goods_id', ids.main)));
    expect(footprint.visit_cnt).toBeGreaterThanOrEqual(1);
    const card = phone.screen().getByTestId('footprint').filter({ hasText: '浦东初中数学辅导' });
    await expect.poll(() => card.getByTestId('visit-count').innerText()).toBe(`浏览${footprint.visit_cnt}`);
    await phone.screenshot('detail-footprints');
    expect(phone.errors).toEqual([]);
  });

  it('the reviews screen lists the shown reviews by type', async () => {
    const phone = await harness.newPhone();
    await phone.open(`/pages/goods/goods?id=${ids.main}`);
    await phone.screen().getByTestId('reviews').locator('.section-title__more').click();
    await phone.waitForRoute('/pages/goods/goods-evaluate');
    await expect.poll(() => title(phone)).toBe('商品评价');
    const chips = phone.screen().getByTestId('review-types').locator('button');
    // "全部" first, then the types in the order the backend groups them.
    await expect.poll(() => chips.count()).toBe(3);
    // The backend's order of the types is not fixed, so they are sorted here. By code unit 中 comes
    // before 好, hence 中评(2) ahead of 好评(3).
    const [all, ...types] = await chips.allInnerTexts();
    expect([all, types.sort()]).toEqual(['全部(5)', ['中评(2)', '好评(3)']]);
    const reviews = phone.screen().getByTestId('review');
    await expect.poll(() => reviews.count()).toBe(5);
    // Newest first puts the fifth review on top. It was stored without a `goods_type`, and the
    // screen shows 套餐1 in that place.
    expect(await reviews.first().innerText()).toMatch(/学员5[\s\S]*2024-07-05[\s\S]*时间不太灵活[\s\S]*套餐1/);
    await phone.screenshot('detail-reviews');
    await chips.filter({ hasText: '中评' }).click();
    await expect.poll(() => reviews.allInnerTexts()).toEqual([expect.stringContaining('时间不太灵活'), expect.stringContaining('还可以')]);
    await chips.filter({ hasText: '全部' }).click();
    // The oldest review comes last and is the one with a picture. Should the list still show 中评 at
    // this moment, its last entry has no picture and the click waits for the full list.
    await reviews.last().locator('img.review__picture').click();
    await phone.page.locator('.van-image-preview').waitFor();
  });

  it('a study room has no price box; a poster without phone contact gets no "发送短信"', async () => {
    const phone = await harness.newPhone();
    // `count()` answers at once without waiting, so the region row is awaited first; otherwise a 0
    // could merely mean that the posting had not been drawn yet.
    const buttons = async (key: string) => {
      await phone.open(`/pages/goods/goods?id=${ids[key]}`);
      await phone.screen().getByTestId('region-row').waitFor();
      return {
        priceBox: await phone.screen().getByTestId('price-box').count(),
        follow: await bar(phone).getByText('加入关注栏').count(),
        sms: await bar(phone).getByText('发送短信').count(),
      };
    };
    expect(await buttons('room')).toEqual({ priceBox: 0, follow: 1, sms: 1 });
    await phone.screenshot('detail-room');
    expect(await buttons('noPhone')).toEqual({ priceBox: 1, follow: 1, sms: 0 });
    // The unchanged posting is the control: it has all three, so each 0 above comes from the
    // fields that were overridden.
    expect(await buttons('main')).toEqual({ priceBox: 1, follow: 1, sms: 1 });
  });

  it('a guest tapping "收藏" gets only the sign-in dialog', async () => {
    // A new phone without `signIn` is a guest.
    const phone = await harness.newPhone();
    await phone.open(`/pages/goods/goods?id=${ids.main}`);
    await phone.screen().getByTestId('region-row').waitFor();
    await bar(phone).getByTestId('favorite').click();
    const dialog = phone.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('授权登录');
    await dialog.locator('.van-dialog__cancel').click();
    // Three checks that cancelling leaves nothing behind: no toast, no lit button, and no
    // favourite in the store.
    expect(await phone.toasts()).toEqual([]);
    expect(await bar(phone).getByTestId('favorite').getAttribute('class')).not.toContain('is-on');
    expect(await harness.server.app.docs.count('trovex-member-collect', eq('goods_id', ids.main))).toBe(0);
  });

  it('a hostile description shows its text and nothing that runs', async () => {
    const phone = await harness.newPhone();
    await phone.open(`/pages/goods/goods?id=${ids.hostile}`);
    const description = phone.screen().getByTestId('goods-description');
    await expect.poll(() => description.innerText()).toContain('正常介绍');
    // An image reports its failure only after the request for it has ended, so an `onerror`
    // handler needs a moment in which it could fire.
    await phone.page.waitForTimeout(300);
    // Elements cannot leave the browser, so the callback returns counts and strings. The link test
    // looks for `script:` in the raw attribute because the line break in the second link splits
    // the word after "java".
    const found = await description.evaluate((root) => ({
      scripts: root.querySelectorAll('script').length,
      handlers: Array.from(root.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on'))),
      scriptLinks: Array.from(root.querySelectorAll('a')).filter((a) => /script:/i.test(a.getAttribute('href') ?? '')).length,
      links: Array.from(root.querySelectorAll('a')).map((a) => a.textContent),
    }));
    expect(found).toEqual({ scripts: 0, handlers: [], scriptLinks: 0, links: ['点我', '再点'] });
    await description.getByText('点我').click();
    // Still unset after the tap, which covers the script element, the image handler and the first
    // link. The second link is judged by its `href` alone.
    expect(await phone.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(phone.errors).toEqual([]);
  });

  it('the shopping circle and the content pages', async () => {
    const phone = await harness.newPhone();
    await phone.open('/pages/tabbar/shopping');
    await expect.poll(() => title(phone)).toBe('购物圈');
    await phone.screenshot('detail-shopping');
    await phone.screen().getByTestId('note-grid').locator('> div').first().click();
    await phone.waitForRoute('/pages/shopping/detail');
    await phone.screen().getByText('暑假数学衔接，这样安排一周').waitFor();
    for (const [route, badge] of [['/pages/shopping/follow', '已关注'], ['/pages/shopping/fans', '回关']]) {
      await phone.open(route);
      await expect.poll(() => phone.screen().getByText(badge).count()).toBe(6);
    }
    await phone.open('/pages/shopping/note');
    // The text has 22 characters, twice one to ten plus two more, so exactly the last two have to
    // be cut.
    await phone.screen().getByPlaceholder('标题(不超过20个字)').fill('一二三四五六七八九十一二三四五六七八九十多余');
    expect(await phone.screen().getByPlaceholder('标题(不超过20个字)').inputValue()).toHaveLength(20);
    // The title is filled in, so the empty body is what stops the publishing.
    await phone.screen().getByText('发布').click();
    await phone.waitForToast('请输入正文');
    await phone.screenshot('detail-note');

    // The framed page is the harness's own `/healthz`, so the test needs no outside site. Its
    // address is encoded because it is itself the value of a query parameter.
    await phone.open(`/pages/content/web?url=${encodeURIComponent(`${harness.baseUrl}/healthz`)}&title=${encodeURIComponent('资讯')}`);
    await expect.poll(() => title(phone)).toBe('Pellum 资讯');
    await expect.poll(() => phone.screen().locator('iframe').getAttribute('src')).toBe(`${harness.baseUrl}/healthz`);
    await phone.open(`/pages/content/web?url=${encodeURIComponent('javascript:alert(1)')}`);
    await phone.screen().getByText('网页地址无效').first().waitFor();
    // This counts only after the message is on screen, when the page has already decided against a
    // frame.
    expect(await phone.screen().locator('iframe').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
