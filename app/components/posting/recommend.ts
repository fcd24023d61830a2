// What the recommendation list loads by itself: live postings of the kind that suits the user's role, from the
// current city first and topped up from the other cities.
import type { CloudResponse } from '@/cloud/types';
import type { PostingCardData } from './posting';
import { LIVE_STATE } from '@domain/collections';

export const RECOMMEND_ROWS = 8;

export interface RecommendRequest {
  page: number;
  rows: number;
  sidx: string;
  sord: string;
  requestType: number;
  currentCity: string;
  otherCity: boolean;
}

export function recommendRequest(role: string, city: string, otherCity: boolean): RecommendRequest {
  return {
    page: 1,
    rows: RECOMMEND_ROWS,
    sidx: 'last_modify_time',
    sord: 'desc',
    requestType: role === 'teacher' ? 2 : 1,
    currentCity: city,
    otherCity,
  };
}

type ListCall = (request: RecommendRequest) => Promise<CloudResponse>;

async function livePostings(call: ListCall, request: RecommendRequest): Promise<PostingCardData[]> {
  const answer = await call(request).catch(() => null);
  if (answer?.code !== 200 || !Array.isArray(answer.datas?.goods)) return [];
  return (answer.datas.goods as Array<PostingCardData & { state?: string }>).filter((g) => g.state === LIVE_STATE);
}

/** Up to RECOMMEND_ROWS live postings; a failed request just gives fewer (or none). */
export async function loadRecommendations(call: ListCall, role: string, city: string): Promise<PostingCardData[]> {
  const here = await livePostings(call, recommendRequest(role, city, false));
  if (here.length >= RECOMMEND_ROWS) return here.slice(0, RECOMMEND_ROWS);
  const seen = new Set(here.map((g) => g._id));
  const elsewhere = (await livePostings(call, recommendRequest(role, city, true))).filter((g) => !seen.has(g._id));
  return [...here, ...elsewhere].slice(0, RECOMMEND_ROWS);
}
