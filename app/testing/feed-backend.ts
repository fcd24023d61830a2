// A scripted stand-in for the list actions, for the paging tests of the discovery screens: it pages
// through the postings of the asked city and of the other cities, records every request, and can fail
// or hold back answers on demand.
import type { CloudResponse } from '@/cloud/types';
import type { CallAction } from '@/lib/feed/actions';
import type { FeedPosting, FeedRequest } from '@/lib/feed/pager';
import { LIVE_STATE } from '@domain/collections';

export function postings(count: number, prefix: string, notLive: number[] = []): FeedPosting[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `${prefix}${i + 1}`,
    state: notLive.includes(i + 1) ? '已下架' : LIVE_STATE,
  }));
}

type Fault = 'code' | 'reject';

export interface FakeBackend {
  call: CallAction;
  requests: Array<{ action: string; data: FeedRequest; silent: boolean }>;
  /** The next `count` calls fail: with a non-200 code, or with no answer at all. */
  fail(fault: Fault, count?: number): void;
  /** Holds every answer until `release` is called. */
  hold(): void;
  release(): Promise<void>;
  byCity: Record<string, FeedPosting[]>;
}

export function fakeBackend(byCity: Record<string, FeedPosting[]>): FakeBackend {
  const requests: FakeBackend['requests'] = [];
  let faults: Fault[] = [];
  let held: Array<() => void> | null = null;

  function page(request: FeedRequest): FeedPosting[] {
    // No city at all (the latest postings) means every city.
    const anyCity = !request.currentCity && !request.otherCity;
    const pool = Object.entries(byCity)
      .filter(([city]) => anyCity || (request.otherCity ? city !== request.currentCity : city === request.currentCity))
      .flatMap(([, list]) => list);
    const rows = Number(request.rows);
    return pool.slice((Number(request.page) - 1) * rows, Number(request.page) * rows);
  }

  function answer(action: string, request: FeedRequest): CloudResponse {
    const fault = faults.shift();
    if (fault === 'reject') throw new Error('no answer');
    if (fault === 'code') return { code: 500, datas: {}, msg: '服务繁忙' };
    if (action === 'app/mp/home') {
      return { code: 200, datas: { carousel: [{ img: 'a.png' }], category: [], limited: [], hot: page(request) }, msg: '' };
    }
    return { code: 200, datas: { goods: page(request) }, msg: '' };
  }

  const call: CallAction = async (action, data, silent) => {
    const request = data as FeedRequest;
    requests.push({ action, data: request, silent });
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    return answer(action, request);
  };

  return {
    call,
    requests,
    byCity,
    fail: (fault, count = 1) => {
      faults = faults.concat(Array(count).fill(fault));
    },
    hold: () => {
      held = [];
    },
    release: async () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((resolve) => resolve());
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
