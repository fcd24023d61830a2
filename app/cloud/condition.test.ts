/*
 * Pins the grammar from both sides: texts with the exact tree they must give, and texts with the
 * error they must raise. Trees are compared whole, so an extra wrapper around a single comparison
 * would fail too.
 */
import { describe, expect, it } from 'vitest';
import { parseCondition } from './condition';

const uid = { $var: 'uid' };

describe('condition text', () => {
  // The second and third rows differ in grouping: without parentheses `&&` binds first and the
  // `or` ends up outermost, with them the `or` sits inside the `and`. The last row keeps operators
  // within quotes as plain text.
  it.each([
    ['create_uid == $uid && state == "已收藏"', { and: [{ field: 'create_uid', op: 'eq', value: uid }, { field: 'state', op: 'eq', value: '已收藏' }] }],
    ["a != 'x' || b > -1.5 && c <= 3", { or: [{ field: 'a', op: 'neq', value: 'x' }, { and: [{ field: 'b', op: 'gt', value: -1.5 }, { field: 'c', op: 'lte', value: 3 }] }] }],
    ['(a == 1 || a == 2) && b >= 0', { and: [{ or: [{ field: 'a', op: 'eq', value: 1 }, { field: 'a', op: 'eq', value: 2 }] }, { field: 'b', op: 'gte', value: 0 }] }],
    ['state in ["销售中", "已下架"]', { field: 'state', op: 'in', value: ['销售中', '已下架'] }],
    ['n nin []', { field: 'n', op: 'nin', value: [] }],
    ['name contains "数\\"学"', { field: 'name', op: 'contains', value: '数"学' }],
    ['tags has 10003 && flag == true && gone == null', { and: [{ field: 'tags', op: 'has', value: 10003 }, { field: 'flag', op: 'eq', value: true }, { field: 'gone', op: 'eq', value: null }] }],
    ['goods.price < 100', { field: 'goods.price', op: 'lt', value: 100 }],
    ['name == "a && b || c"', { field: 'name', op: 'eq', value: 'a && b || c' }],
  ])('parses %s', (text, expected) => {
    expect(parseCondition(text)).toEqual(expected);
  });

  // `toThrow` with a text looks for it within the message, so each row gives only a fragment and
  // leaves out the position.
  it.each([
    ['', '条件为空'],
    ['state ==', '此处应为一个值'],
    ['state = "x"', '无法识别'],
    ['state == "x', '结尾引号'],
    ['== "x"', '此处应为字段名'],
    ['a == 1 b == 2', '多余的内容'],
    ['(a == 1', '")"'],
    ['a == $admin', '未知的变量'],
    ['a like "x"', '比较运算符'],
    ['a contains 3', 'contains 需要一段文本'],
    ['a in "x"', '"["'],
    ["a == 1; DROP TABLE x", '无法识别'],
  ])('refuses %j', (text, message) => {
    expect(() => parseCondition(text)).toThrow(message);
  });
});
