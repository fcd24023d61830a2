/*
 * Table-driven checks of pure helpers: turning a stored record back into form selections, making
 * ids, and wording a posting's age and distance. The random source and the current time are passed
 * in where they matter, so the expected values can be written out exactly.
 */
import { describe, expect, it } from 'vitest';
import { mapPostingForEdit } from './edit';
import { createId } from './id';
import { freshnessLabel } from './freshness';
import { distanceLabel } from './distance';

describe('edit mapping', () => {
  // The selection follows the order of the stored cids, not of the subjects: 10004 gives 2 before
  // 10002 gives 0.
  it.each([
    { name: 'numbers select subjects, 10001 is skipped', cids: [10001, 10004, 10002], kemu: [2, 0] },
    { name: 'a stored subject text still selects it', cids: ['语文'], kemu: [0] },
    { name: 'digits as text do not match a number', cids: ['10002'], kemu: [] },
    { name: 'missing cids select nothing', cids: undefined, kemu: [] },
  ])('$name', ({ cids, kemu }) => {
    expect(mapPostingForEdit({ cids }).selectKemu).toEqual(kemu);
  });

  it('maps modes by text and shows the stored pictures', () => {
    const imgs = [{ url: 'a' }];
    const detail = [{ url: 'b' }, { url: 'c' }];
    expect(mapPostingForEdit({ shoukeType: ['线下授课', '其他', '线上授课'], imgs, detail_imgs: detail })).toEqual({
      selectKemu: [],
      selectShoukeType: [1, 0],
      headImageValue: imgs,
      detailImageValue: detail,
    });
  });
});

describe('createId', () => {
  // An id is six groups of four digits. For 0.0001 a group is floor(65536 * 1.0001) = 65542, hex
  // 10006, and dropping the leading 1 leaves 0006.
  it.each([
    { name: 'smallest random numbers keep leading zeros', random: () => 0, expected: '000000000000000000000000' },
    { name: 'largest random numbers', random: () => 0.99999999, expected: 'ffffffffffffffffffffffff' },
    { name: 'a small group', random: () => 0.0001, expected: '000600060006000600060006' },
  ])('$name', ({ random, expected }) => {
    expect(createId(random)).toBe(expected);
  });

  it('always gives 24 lowercase hex characters', () => {
    for (let i = 0; i < 200; i++) expect(createId()).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe('freshness label', () => {
  const now = Date.UTC(2026, 11, 25, 12);
  // Ages round down, so 23.9 hours reads as 23. Undefined and the empty string convert to NaN and
  // 0, and both give no label.
  it.each([
    [now - 59 * 60_000, '刚刚更新'],
    [now - 60 * 60_000, '1小时前更新'],
    [now - 23.9 * 3_600_000, '23小时前更新'],
    [now - 3 * 86_400_000 - 5, '3天前更新'],
    [now - 61 * 86_400_000, '61天前更新'],
    // A clock behind the server's: no negative ages.
    [now + 60_000, '刚刚更新'],
    [undefined, ''],
    ['', ''],
  ])('%s → %s', (time, label) => {
    expect(freshnessLabel(time, now)).toBe(label);
  });
});

describe('distance label', () => {
  // Zero metres gives no label, just like an unknown distance, and a whole kilometre is written
  // without a decimal.
  it.each([
    [800, undefined, '800m'],
    [1200, undefined, '1.2km'],
    [1000, undefined, '1km'],
    [12_000, undefined, '12km'],
    [3000, 1, '约3km'],
    [undefined, undefined, ''],
    [0, undefined, ''],
  ])('%s m (approximate %s) → %s', (metres, approximate, label) => {
    expect(distanceLabel(metres, approximate)).toBe(label);
  });
});
