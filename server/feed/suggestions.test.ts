/*
 * Checks what the search box is offered, first by calling postingTerms directly on documents, then
 * through the search/suggest action of a running server on each engine in testEngines. The server
 * cases share one database seeded before they run, and put adds more postings as a case needs
 * them. An answer brings the feed index and the term counts up to date before it reads, so a
 * changed posting can be asserted at once, without waiting. Later cases add schools under prefixes
 * of their own, so the expected lists of the earlier ones hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, POSTING_PLACE, startTestServer, type TestMember, type TestServer, testEngines } from '../../test/helper';
import { GOODS_COLLECTION } from '../../domain/collections';
import { EXPIRY_MS } from '../../domain/postings/visibility';
import { postingTerms } from './suggestions';

// Categories are compared as strings, so 10003 and '10004' both name a subject, while 10001 adds
// none. A field of the wrong type is passed over instead of throwing, and a school of 51
// characters is dropped because the limit is 50.
describe('the terms a posting names', () => {
  it.each([
    [{ cids: [10003, '10004', 10001], school: ' 金陵中学 ', area_name: '鼓楼区' }, [['subject', '数学'], ['subject', '英语'], ['school', '金陵中学'], ['district', '鼓楼区']]],
    [{ cids: 'x', school: 7, area_name: '' }, []],
    [{ school: '校'.repeat(51) }, []],
    [null, []],
  ])('%o', (doc, terms) => {
    expect(postingTerms(doc)).toEqual(terms);
  });
});

// The SQL differs by engine (instr or strpos, and an advisory lock on PostgreSQL), so the same
// expectations run on each.
describe.each(testEngines)('search/suggest on %s', (engine) => {
  let server: TestServer;
  let poster: TestMember;

  const suggest = async (keyword: unknown, currentCity: unknown = '南京市') => callTrovex(server, 'search/suggest', { keyword, currentCity });
  // Writes a suggestion as kind:text, with "@" added when it lacks the local mark, so one string
  // shows both the term and whether the current city supplied it.
  const texts = async (keyword: string, currentCity = '南京市') => ((await suggest(keyword, currentCity)).datas as Array<{ kind: string; text: string; local?: 1 }>).map((s) => `${s.kind}:${s.text}${s.local ? '' : '@'}`);

  // The overrides are spread last, so they win over the defaults and over POSTING_PLACE.
  async function put(name: string, over: Record<string, unknown>) {
    const doc = await server.app.docs.insert(
      GOODS_COLLECTION,
      { requestType: 1, name, description: '', cids: [10003], cid: 10003, price: 10000, ...POSTING_PLACE, state: '销售中', sale_cnt: 0, sort: 1, is_delete: 0, ...over },
      { uid: poster.uid },
    );
    return doc._id;
  }

  // In 南京市 金陵中学 is named twice and 中华中学 once, which the ranking cases rely on. Two postings must
  // never surface: one is taken down, the other is a day past its expiry.
  beforeAll(async () => {
    server = await startTestServer({ engine, popularSearches: [] });
    poster = await createTestMember(server.app, { role: 'teacher' });
    await put('A', { school: '南京外国语学校', area_name: '鼓楼区' });
    await put('B', { school: '金陵中学', area_name: '玄武区', cids: [10003, 10004] });
    await put('C', { school: '金陵中学', area_name: '玄武区' });
    await put('D', { school: '中华中学', area_name: '秦淮区' });
    await put('hidden', { school: '秘密中学', area_name: '江宁区', state: '已下架' });
    await put('old', { school: '旧日中学', last_modify_time: Date.now() - EXPIRY_MS - 86_400_000 });
    await put('E', { school: '南京路小学', city_name: '上海市', area_name: '黄浦区', cids: [10005] });
    await put('F', { school: '', city_name: '福州市', area_name: '鼓楼区' });
  });

  afterAll(async () => server?.close());

  // For 中, 中华中学 leads with one posting against two because it begins with the keyword; for 中学
  // neither school does, so the count decides. For 学, 数学 leads with four postings (A to D).
  it.each([
    // Those that begin with the keyword first, then by how many postings name them; never an unlisted one.
    ['中', ['school:中华中学', 'school:金陵中学']],
    ['中学', ['school:金陵中学', 'school:中华中学']],
    // The current city first, then the other cities' that begin with it.
    ['南京', ['school:南京外国语学校', 'school:南京路小学@']],
    // A district of the current city counts once, though another city has one of that name.
    ['鼓楼', ['district:鼓楼区']],
    ['学', ['subject:数学', 'school:金陵中学', 'school:中华中学', 'school:南京外国语学校']],
    ['英', ['subject:英语']],
    ['物理', ['subject:物理@']],
    ['没有', []],
    ['  ', []],
  ])('"%s" in 南京市: %o', async (keyword, expected) => {
    expect(await texts(keyword)).toEqual(expected);
  });

  // With no city the local query is skipped, and grouping by kind and term merges the 鼓楼区 of two
  // cities into one row.
  it('without a current city offers the terms of every city that begin with the keyword', async () => {
    expect(await texts('鼓楼', '')).toEqual(['district:鼓楼区@']);
    expect(await texts('南京', '')).toEqual(['school:南京外国语学校@', 'school:南京路小学@']);
  });

  // The shared school goes from two postings to one, then to none once the twin is renamed, yet
  // the district stays because the twin still names it.
  it('follows postings as they are taken down, put back, edited, expire and are removed', async () => {
    const id = await put('G', { school: '秣陵小学', area_name: '江宁区' });
    const twin = await put('H', { school: '秣陵小学', area_name: '江宁区' });
    expect(await texts('秣陵')).toEqual(['school:秣陵小学']);
    await server.app.docs.update(GOODS_COLLECTION, id, { state: '已下架' });
    expect(await texts('秣陵')).toEqual(['school:秣陵小学']);
    await server.app.docs.update(GOODS_COLLECTION, twin, { school: '东山小学' });
    expect(await texts('秣陵')).toEqual([]);
    expect(await texts('江宁')).toEqual(['district:江宁区']);
    await server.app.docs.update(GOODS_COLLECTION, id, { state: '销售中' });
    expect(await texts('秣陵')).toEqual(['school:秣陵小学']);
    await server.app.docs.update(GOODS_COLLECTION, id, { last_modify_time: Date.now() - EXPIRY_MS - 1000 });
    await server.app.docs.remove(GOODS_COLLECTION, twin);
    expect(await texts('秣陵')).toEqual([]);
    expect(await texts('东山')).toEqual([]);
    expect(await texts('江宁')).toEqual([]);
  });

  // Ten schools match in the current city, so the local query alone fills the answer and other
  // cities are not read.
  it('offers at most eight', async () => {
    for (let i = 0; i < 10; i++) await put(`many${i}`, { school: `星海${i}号学校` });
    expect(await texts('星海')).toHaveLength(8);
  });

  it.each([
    ['not a record', '请求数据无效'],
    [{ keyword: 5 }, '搜索关键字无效'],
    [{ keyword: '数'.repeat(21) }, '搜索关键字不能超过20个字'],
    [{ keyword: '数\u0000学' }, '文本不能包含空字符（U+0000）'],
    [{ keyword: '数学', currentCity: ['南京市'] }, '城市无效'],
    [{ keyword: '数学', currentCity: '市'.repeat(51) }, '城市无效'],
  ])('refuses %o', async (data, msg) => {
    const answer = await callTrovex(server, 'search/suggest', data);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toBe(msg);
  });
});
