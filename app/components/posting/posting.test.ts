/*
 * Checks how a posting card turns stored fields into text, with numbers and numeric strings both
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { cardPrice, cardTags, priceYuan } from './posting';

describe('posting card', () => {
  it.each([
    [12000, '120'],
    [12050, '120.5'],
    ['5000', '50'],
    [0, '0'],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('price %j fen → %j yuan', (fen, yuan) => {
    expect(priceYuan(fen)).toBe(yuan);
  });

  // For request type 1 the category matters: 10001 shows no price, while 10003 shows 3000 fen as
  // 30.
  it.each([
    [{ requestType: 2, price: 12000 }, '120'],
    [{ requestType: 0, price: 12000 }, ''],
    [{ requestType: '1', cid: 10001, price: 3000 }, ''],
    [{ requestType: 1, cid: '10003', price: 3000 }, '30'],
  ])('price line of %j', (posting, line) => {
    expect(cardPrice(posting)).toBe(line);
  });

  // Blank tags are skipped before counting, so the second case keeps three and drops the last.
  it.each([
    [['数学', '', ' 英语 '], ['数学', '英语']],
    ['数学,,英语,线上授课,线下授课', ['数学', '英语', '线上授课']],
    [undefined, []],
  ])('tags of %j', (tags, expected) => {
    expect(cardTags(tags)).toEqual(expected);
  });
});
