/*
 * Checks the tutor chat's small pure helpers with tables of inputs and exact results. Time labels
 * are compared against a fixed "now", passed as the second argument, so the day of the run has no
 * influence. The other helpers take only a value, and their cases gather at the edges: zero, NaN,
 * missing values, empty containers and objects that are not plain records.
 */
import { describe, expect, it } from 'vitest';
import { deepClone, disposeTime, isEmpty, repairZero } from './common';

// Today is Wednesday 10 January 2024, 21:05:00 local time.
const NOW = new Date(2024, 0, 10, 21, 5, 0);
/**
 * Months count from 0. The parts are taken as local time, which is also how disposeTime reads them
 * back, so the labels do not depend on the machine's time zone.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts).getTime();

describe('disposeTime', () => {
  it.each([
    ['today just after midnight', at(2024, 0, 10, 0, 0, 5), '00:00:05'],
    ['today', at(2024, 0, 10, 21, 5, 0), '21:05:00'],
    ['yesterday (the 9th)', at(2024, 0, 9, 8, 7, 6), '昨天 08:07:06'],
    ['the day before (the 8th)', at(2024, 0, 8, 8, 7, 6), '前天 08:07:06'],
    ['three days ago (the 7th, a Sunday)', at(2024, 0, 7, 8, 7, 6), '星期日 08:07:06'],
    ['seven days ago (the 3rd, a Wednesday)', at(2024, 0, 3, 12, 0, 0), '星期三 12:00:00'],
    ['nine days ago (the 1st)', at(2024, 0, 1, 12, 0, 0), ''],
    ['later this month', at(2024, 0, 20, 12, 0, 0), ''],
    ['another month', at(2023, 11, 31, 23, 0, 0) + 0, '2023-12-31 23:00:00'],
    ['a text the date parser accepts', '2024-01-10T09:08:07', '09:08:07'],
  ])('%s', (_name, time, label) => {
    expect(disposeTime(time, NOW)).toBe(label);
  });

  it('compares calendar months, not elapsed time: on the 3rd, the 31st of last month is the month-day form', () => {
    // Three days apart, yet the differing month returns before the weekday branch is reached. In
    // the next case the year is compared first, so the equal month does not shorten the label.
    expect(disposeTime(at(2024, 2, 31, 23, 0, 0), new Date(2024, 3, 3, 9, 0, 0))).toBe('03-31 23:00:00');
    expect(disposeTime(at(2024, 0, 5, 8, 7, 6), new Date(2025, 0, 6))).toBe('2024-01-05 08:07:06');
  });
});

describe('repairZero', () => {
  // From 10 up the number itself comes back, not text, and toBe tells the two apart.
  it.each([[0, '00'], [7, '07'], [9, '09'], [10, 10], [-1, -1], [59, 59]])('%s → %s', (n, out) => {
    expect(repairZero(n)).toBe(out);
  });
});

describe('isEmpty', () => {
  it.each([
    [undefined, true], [null, true], [false, false], [true, false], [0, true], [NaN, true], [3, false],
    ['', true], [' ', false], [[], true], [[0], false], [new Set(), true], [new Map([[1, 1]]), false],
    [{}, true], [{ a: undefined }, false], [new Date(), false], [() => 1, false],
  ])('isEmpty(%s) is %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });

  it('counts a file by its size', () => {
    expect(isEmpty(new File([], 'a.png'))).toBe(true);
    expect(isEmpty(new File(['x'], 'a.png'))).toBe(false);
  });
});

describe('deepClone', () => {
  it('copies a list of records into new records; changing them leaves the source alone', () => {
    const source = [{ role: 'user', parts: [{ text: 'q' }], n: 0, none: null, ok: false, s: '' }];
    const copy = deepClone(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy[0]).not.toBe(source[0]);
    copy[0].parts[0].text = 'changed';
    expect(source[0].parts[0].text).toBe('q');
  });

  // Primitives skip the copying loop, and a Date or Map has no own enumerable keys for it, so the
  // result stays the empty record it began as.
  it.each([[42], ['text'], [null], [new Date()], [new Map([[1, 2]])]])('gives a plain record for %s', (value) => {
    expect(deepClone(value)).toEqual({});
  });
});
