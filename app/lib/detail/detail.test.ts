/*
 * Checks the pure helpers behind the posting detail and review screens, mostly as tables of input
 * and expected output. Inputs include missing, empty and wrongly typed values, since the helpers
 * are expected to fall back to an empty or default result and not throw. Selecting a variant is
 * the exception to purity: it writes into the posting it is given. Date formatting and the picture
 * viewer are spies, so their arguments are checked without a device.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildVariants, decodeLink, pictureAddresses, previewReviewPictures, resolveScannedLink, reviewView, selectVariant, smsBody, tagNames, typeChips, yuanOf } from '.';

describe('scanned links', () => {
  // A sharer is taken only when the last path segment splits into exactly two pieces; "a_b_c"
  // gives three, so the posting id "a" is kept and no mid key appears.
  it.each([
    ['https://app.example/s/abc123_m456', { goodsId: 'abc123', mid: 'm456' }],
    ['https://app.example/s/abc123', { goodsId: 'abc123' }],
    ['abc123_m456', { goodsId: 'abc123', mid: 'm456' }],
    ['https://app.example/s/a_b_c', { goodsId: 'a' }],
    ['https://app.example/s/', { goodsId: '' }],
    ['', { goodsId: '' }],
  ])('%j names %j', (link, expected) => {
    expect(resolveScannedLink(link)).toEqual(expected);
  });

  // "100%" is a malformed escape: decodeURIComponent throws on it and the text comes back
  // unchanged.
  it.each([
    ['https%3A%2F%2Fapp.example%2Fs%2Fabc_m', 'https://app.example/s/abc_m'],
    ['100%', '100%'],
    ['', ''],
    [undefined, ''],
  ])('decodes %j as %j', (text, expected) => {
    expect(decodeLink(text)).toBe(expected);
  });
});

describe('picture and tag lists', () => {
  // Entries without a usable address drop out, and a lone object that is not in a list counts as
  // no pictures.
  it.each([
    ['a.png,,b.png', ['a.png', 'b.png']],
    [[{ url: 'a.png' }, { url: '' }, { name: 'x' }, 'b.png'], ['a.png', 'b.png']],
    ['', []],
    [undefined, []],
    [{ url: 'a.png' }, []],
  ])('imgs %j show %j', (imgs, expected) => {
    expect(pictureAddresses(imgs)).toEqual(expected);
  });

  it.each([
    ['数学,,线上授课,', ['数学', '线上授课']],
    [['数学', '', 3, '英语'], ['数学', '英语']],
    [null, []],
  ])('tags %j are %j', (tags, expected) => {
    expect(tagNames(tags)).toEqual(expected);
  });
});

describe('variants', () => {
  const skus = [
    { _id: 's1', goods_sku: 'A', spec: '一对一', price: 15000, market_price: 20000, stock_num: 3 },
    { _id: 's2', goods_sku: 'B', spec: '小班', price: 8000, stock_num: 0 },
  ];

  // The second sku has no market_price, so the posting's 12000 fills in; the first keeps its own
  // 20000.
  it('the first is selected; one without a market price takes the posting’s', () => {
    expect(buildVariants(skus, { market_price: 12000 })).toEqual([
      { id: 's1', sku: 'A', name: '一对一', price: 15000, market_price: 20000, num: 3, selected: true },
      { id: 's2', sku: 'B', name: '小班', price: 8000, market_price: 12000, num: 0, selected: false },
    ]);
  });

  it('selecting one copies its price, market price and stock into the posting', () => {
    const goods = { price: 10000, market_price: 12000, stock_num: 999 };
    const variants = buildVariants(skus, goods);
    // The posting and the variants are both changed in place, which is why the assertions below
    // read the original objects.
    expect(selectVariant(goods, variants, 1)?.id).toBe('s2');
    expect(goods).toEqual({ price: 8000, market_price: 12000, stock_num: 0 });
    expect(variants.map((v) => v.selected)).toEqual([false, true]);
    // Index 5 is past the two variants, so null is returned.
    expect(selectVariant(goods, variants, 5)).toBeNull();
  });
});

// Prices are in fen, so 12000 shows as 120. The empty text needs its own check before conversion,
// because Number('') is 0 and would show as "0" yuan.
it.each([
  [12000, '120'],
  [0, '0'],
  ['', ''],
  [undefined, ''],
  ['abc', ''],
])('price %j shows as %j yuan', (price, shown) => {
  expect(yuanOf(price)).toBe(shown);
});

it('the text message names the poster, the posting and the download address', () => {
  expect(smsBody({ consignee: '王老师', name: '初中数学' }, 'https://dl.example/app')).toBe(
    '王老师，你好！我在“Vexlo学”平台上，看到你的家教信息：“初中数学”。想进一步跟你交流一下，看到请回复，感谢！（Qelvo家教https://dl.example/app）',
  );
});

describe('reviews', () => {
  it('chips: all reviews first, then each type in the groups’ order', () => {
    // The total is summed from the groups, 3 + 2 = 5; with no groups the leading chip still
    // appears, with 0.
    expect(typeChips([{ _id: '好评', num: 3 }, { _id: '中评', num: 2 }])).toEqual([
      { name: '全部', cnt: 5 },
      { name: '好评', cnt: 3 },
      { name: '中评', cnt: 2 },
    ]);
    expect(typeChips([])).toEqual([{ name: '全部', cnt: 0 }]);
  });

  // A missing and an empty goods_type both fall back to 套餐1, and pictures may come as a list or as
  // comma-separated text.
  it.each([
    [{ goods_type: '一对一', review_imgs: ['a.png'] }, { goodsType: '一对一', pictures: ['a.png'] }],
    [{ review_imgs: 'a.png,b.png' }, { goodsType: '套餐1', pictures: ['a.png', 'b.png'] }],
    [{ goods_type: '' }, { goodsType: '套餐1', pictures: [] }],
  ])('a review %j shows %j', (over, expected) => {
    // A fixed answer keeps the result independent of the time zone; the time and pattern handed
    // over are checked separately below.
    const format = vi.fn(() => '2024-07-05');
    expect(reviewView({ _id: 'r', goods_id: 'g', state: '显示', create_time: 1720137600000, review_cnt: 4, ...over }, format)).toEqual({
      date: '2024-07-05',
      stars: 4,
      ...expected,
    });
    expect(format).toHaveBeenCalledWith(1720137600000, 'yyyy-MM-dd');
  });

  it('the picture viewer opens at the tapped picture with its long-press entries', () => {
    const device = { previewImage: vi.fn() };
    previewReviewPictures(device, ['a.png', 'b.png'], 1);
    expect(device.previewImage).toHaveBeenCalledWith({ urls: ['a.png', 'b.png'], current: 1, longPressActions: { itemList: ['发送给朋友', '保存图片', '收藏'] } });
  });
});
