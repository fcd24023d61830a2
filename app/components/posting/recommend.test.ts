/*
 * Runs loadRecommendations against a fake list call, so which requests go out can be checked as
 * well as the postings that come back. The fake answers by the otherCity flag and records each
 * request, which shows whether the second, wider request was made at all.
 */
import { describe, expect, it } from 'vitest';
import type { CloudResponse } from '@/cloud/types';
import { loadRecommendations, type RecommendRequest } from './recommend';

const live = (id: string) => ({ _id: id, state: '销售中' });

/**
 * A request is recorded before its page is looked at, so a failing one is listed too. An Error
 * given as a page is thrown inside the async call and reaches the loader as a rejected promise.
 */
function backend(pages: { here: unknown; elsewhere: unknown }) {
  const requests: RecommendRequest[] = [];
  const call = async (request: RecommendRequest): Promise<CloudResponse> => {
    requests.push(request);
    const page = request.otherCity ? pages.elsewhere : pages.here;
    if (page instanceof Error) throw page;
    return page as CloudResponse;
  };
  return { call, requests };
}

const ok = (goods: unknown[]) => ({ code: 200, datas: { goods }, msg: '' });

describe('loadRecommendations', () => {
  it('asks for the role’s kind in the current city and stops when that fills the list', async () => {
    // Nine live postings exceed RECOMMEND_ROWS (8): h8 is cut off and the other cities are not
    // asked.
    const { call, requests } = backend({ here: ok(Array.from({ length: 9 }, (_, i) => live(`h${i}`))), elsewhere: ok([]) });
    const list = await loadRecommendations(call, 'teacher', '杭州市');
    expect(list.map((g) => g._id)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7']);
    expect(requests).toEqual([
      { page: 1, rows: 8, sidx: 'last_modify_time', sord: 'desc', requestType: 2, currentCity: '杭州市', otherCity: false },
    ]);
  });

  it('keeps live postings only and tops up from the other cities without doubles', async () => {
    // Two live postings remain after the filter, fewer than 8, so the second request follows; its
    // "b" is already in the seen set and only "c" is added.
    const { call, requests } = backend({
      here: ok([live('a'), { _id: 'x', state: '已下架' }, live('b')]),
      elsewhere: ok([live('b'), live('c')]),
    });
    expect((await loadRecommendations(call, 'student', '上海市')).map((g) => g._id)).toEqual(['a', 'b', 'c']);
    expect(requests.map((r) => [r.requestType, r.otherCity])).toEqual([
      [1, false],
      [1, true],
    ]);
  });

  it('gives what it has when a request fails or is refused', async () => {
    // The code 500 and the rejection each become an empty list, so the caller needs no catch.
    const refused = backend({ here: { code: 500, datas: null, msg: '错误' }, elsewhere: new Error('offline') });
    expect(await loadRecommendations(refused.call, 'student', '上海市')).toEqual([]);
  });
});
