/*
 * Follows the filters through plain functions, with no pager or backend: from route options to
 * chips and the empty list's tip, and back into a route. Prices are strings in fen throughout and
 * become yuan in labels alone.
 */
import { describe, expect, it } from 'vitest';
import { districtsOf, filterChips, filtersOf, loosenTip, routeWithFilters } from './filters';

describe('list filters', () => {
  it('are read from the route, shown as chips in the sheet order, and name what to loosen', () => {
    // `keyword` and `page` are not filter keys, so they are left out of the result.
    const filters = filtersOf({ keyword: '数学', maxPrice: '20000', mode: '1', area: '鼓楼区', minPrice: '10000', cid: '10003', page: '2' });
    expect(filters).toEqual({ area: '鼓楼区', cid: '10003', mode: '1', minPrice: '10000', maxPrice: '20000' });
    expect(filterChips(filters).map((chip) => chip.label)).toEqual(['鼓楼区', '数学', '线下', '100-200元']);
    expect(loosenTip({ area: '鼓楼区' })).toBe('没有符合「鼓楼区」的需求，试试去掉这个筛选条件');
    expect(loosenTip(filters)).toBe('没有符合「鼓楼区、数学、线下、100-200元」的需求，试试去掉部分筛选条件');
  });

  // 30000 and 10000 match offered ranges and take their labels; 15000 to 25000 matches none, so
  // the label is computed as 15000 / 100 and 25000 / 100.
  it.each([
    [{ minPrice: '30000' }, '300元以上'],
    [{ maxPrice: '10000' }, '100元以下'],
    [{ minPrice: '15000', maxPrice: '25000' }, '150-250元'],
    [{ minPrice: '45000' }, '450元以上'],
  ])('labels the price range %o "%s"', (filters, label) => {
    expect(filterChips(filters)).toEqual([{ keys: ['minPrice', 'maxPrice'], label }]);
  });

  it('puts the chosen filters into the route in place of the old ones, keeping the other options', () => {
    const route = routeWithFilters('/pages/goods/goods-list', { keyword: '数学 老师', area: '玄武区', requestType: '1' }, { area: '鼓楼区', mode: '0' });
    expect(route).toBe('/pages/goods/goods-list?keyword=%E6%95%B0%E5%AD%A6%20%E8%80%81%E5%B8%88&requestType=1&area=%E9%BC%93%E6%A5%BC%E5%8C%BA&mode=0');
    expect(routeWithFilters('/pages/goods/goods-list', { area: '玄武区' }, {})).toBe('/pages/goods/goods-list');
  });

  it('offers the districts of the chosen city, a municipality\'s included', () => {
    // A municipality's districts sit under 市辖区, so its city name has to come from the level above.
    const divisions = { 江苏省: { 南京市: ['玄武区', '鼓楼区'], 苏州市: ['姑苏区'] }, 上海市: { 市辖区: ['黄浦区', '浦东新区'] } };
    expect(districtsOf(divisions, '南京市')).toEqual(['玄武区', '鼓楼区']);
    expect(districtsOf(divisions, '上海市')).toEqual(['黄浦区', '浦东新区']);
    expect(districtsOf(divisions, '杭州市')).toEqual([]);
  });
});
