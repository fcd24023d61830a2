/*
 * Checks the picker's columns against the real division data, and how a complete, partial or empty
 * choice becomes its texts.
 */
import { describe, expect, it } from 'vitest';
import { loadDivisions, regionChoice, regionOptions } from './index';

describe('region data', () => {
  it('offers every province with its cities and districts', async () => {
    const options = regionOptions(await loadDivisions());
    const names = options.map((o) => o.text);
    expect(names).toEqual(expect.arrayContaining(['北京市', '江苏省', '香港特别行政区']));
    expect(names.length).toBeGreaterThanOrEqual(34);
    const jiangsu = options.find((o) => o.text === '江苏省')!;
    const nanjing = jiangsu.children!.find((c) => c.text === '南京市')!;
    expect(nanjing.children!.map((d) => d.text)).toContain('鼓楼区');
    // A municipality keeps one placeholder city, so its districts still sit in the third column.
    expect(options.find((o) => o.text === '上海市')!.children!.map((c) => c.text)).toEqual(['市辖区']);
    // No city may lack districts, or the last column would be empty.
    expect(options.every((o) => o.children!.every((c) => c.children!.length > 0))).toBe(true);
  });

  // Unchosen levels stay as empty strings in the array but add no dash to the label.
  it.each([
    { names: ['上海市', '市辖区', '徐汇区'], labelArr: ['上海市', '市辖区', '徐汇区'], label: '上海市-市辖区-徐汇区' },
    { names: ['江苏省', '南京市'], labelArr: ['江苏省', '南京市', ''], label: '江苏省-南京市' },
    { names: [], labelArr: ['', '', ''], label: '' },
  ])('choice $names', ({ names, labelArr, label }) => {
    expect(regionChoice(names)).toEqual({ labelArr, label });
  });
});
