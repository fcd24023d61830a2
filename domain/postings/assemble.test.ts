/*
 * Runs assemblePosting on form selections and compares the stored fields it returns. The table
 * covers tags, categories, teaching modes and the filed city, while the last test covers pictures
 * and the HTML of the detail page. Cases start from the same blank form and override only what
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import { assemblePosting, type AssemblyInput } from './assemble';

const shanghai = { province_name: '上海市', city_name: '市辖区', area_name: '徐汇区', addr_detail: '漕溪北路1号' };
const nanjing = { province_name: '江苏省', city_name: '南京市', area_name: '鼓楼区', addr_detail: '中山路2号' };

/**
 * The overrides are spread last, so they replace the defaults. With none, the form has no tag, no
 * category and an empty `cid`.
 */
function input(over: Partial<AssemblyInput>): AssemblyInput {
  return {
    requestType: 2,
    selectKemu: [],
    selectShoukeType: [],
    school: '',
    address: nanjing,
    description: '',
    headImages: [],
    detailImages: [],
    previousCid: '',
    ...over,
  };
}

describe('posting assembly', () => {
  // The first category in selection order becomes `cid`: choosing [7, 0] gives 10000, not the
  // 10002 of 语文. When no value is known, `cids` is empty and the previous 10005 stays. A study
  // room's tag keeps the raw "市辖区", though its `city_name` is filed as 上海市.
  it.each([
    {
      name: 'study room without subjects',
      given: input({ requestType: 0, address: shanghai }),
      expected: { tags: ['上海市市辖区徐汇区漕溪北路1号'], cids: [10001], cid: 10001, shoukeType: [], city_name: '上海市', area_name: '徐汇区' },
    },
    {
      name: 'find-student with school, two subjects and a mode',
      given: input({ requestType: 1, school: 'S大学', selectKemu: [1, 2], selectShoukeType: [0] }),
      expected: { tags: ['S大学', '数学', '英语', '线上授课'], cids: [10003, 10004], cid: 10003, shoukeType: ['线上授课'], city_name: '南京市' },
    },
    {
      name: 'municipality files under its province',
      given: input({ address: { ...shanghai, province_name: '北京市', area_name: '海淀区' }, selectKemu: [0] }),
      expected: { city_name: '北京市', area_name: '海淀区', tags: ['语文'] },
    },
    {
      name: 'unknown values add nothing and the previous cid stays',
      given: input({ selectKemu: [42], selectShoukeType: [9], previousCid: 10005 }),
      expected: { tags: [], cids: [], cid: 10005, shoukeType: [] },
    },
    {
      name: 'subjects and modes keep the order of the selection',
      given: input({ selectKemu: [7, 0], selectShoukeType: [1, 0] }),
      expected: { tags: ['其他', '语文', '线下授课', '线上授课'], cids: [10000, 10002], cid: 10000 },
    },
  ])('$name', ({ given, expected }) => {
    // Fields a row leaves out go unchecked, but a listed array must match in full, so an extra tag
    // fails.
    expect(assemblePosting(given)).toMatchObject(expected);
  });

  it('builds pictures and the detail page', () => {
    const none = assemblePosting(input({ description: 'x' }));
    expect(none).toMatchObject({ img: '', imgs: [], detail_imgs: [] });
    expect(none.desc_mobile).not.toContain('<img');

    const out = assemblePosting(
      input({
        description: 'a<b & $1 c>\n第二行',
        headImages: [{ url: '/files/goods_pic/1.png', status: 'done' }, { url: '/files/goods_pic/2.png' }],
        detailImages: [{ url: '/files/goods_pic/3.png?a=1&b="2"', name: 'x' }],
      }),
    );
    expect(out.img).toBe('/files/goods_pic/1.png');
    expect(out.imgs).toEqual([{ url: '/files/goods_pic/1.png' }, { url: '/files/goods_pic/2.png' }]);
    expect(out.detail_imgs).toEqual([{ url: '/files/goods_pic/3.png?a=1&b="2"' }]);
    // "&" is escaped before "<" and ">", so "<" ends as "&lt;" and not "&amp;lt;". Quotes are
    // escaped only inside the `src` attribute; `detail_imgs` above keeps the address as entered.
    expect(out.desc_mobile).toBe(
      '<p><div style="max-width:90%; margin: 0 auto;">a&lt;b &amp; $1 c&gt;<br/>第二行</div><br/>' +
        '<img style="max-width:100%;display:block;" src="/files/goods_pic/3.png?a=1&amp;b=&quot;2&quot;"/></p>',
    );
  });
});
