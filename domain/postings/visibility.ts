// Whether a posting is listed: the one rule behind the feeds, the search, the follow check and the notice the
// detail shows others. A posting is listed while no administrator took it down, its poster's account is not
// suspended, it is on sale, not taken down, and refreshed within the last EXPIRY_DAYS days. Its refresh time is its last change (`last_modify_time`): an edit or a renewal refreshes
// it, a take-down or put-back keeps it.
import { LIVE_STATE } from '../collections';
import type { PostingModeration } from '../moderation';

/** The state a poster's "下架" sets; "上架" sets the on-sale state again. */
export const TAKEN_DOWN_STATE = '已下架';
export const EXPIRY_DAYS = 60;
const DAY_MS = 24 * 60 * 60 * 1000;
export const EXPIRY_MS = EXPIRY_DAYS * DAY_MS;

/**
 * Why a posting is or is not listed; the first reason that holds wins. "moderated": an administrator took it
 * down, which only an administrator undoes; "suspended": its poster's account is suspended.
 */
export type PostingStatus = 'live' | 'moderated' | 'suspended' | 'taken_down' | 'expired';

/** What other users read in place of a posting that is not listed. */
export const UNLISTED_NOTICE: Record<Exclude<PostingStatus, 'live'>, string> = {
  moderated: '该需求已被管理员下架',
  suspended: '该需求暂不可见',
  taken_down: '该需求已下架',
  expired: '该需求已过期',
};

interface PostingStateFields extends Pick<PostingModeration, 'taken_down' | 'owner_suspended'> {
  state?: unknown;
  is_delete?: unknown;
  last_modify_time?: unknown;
}

/** The refresh time of a posting in ms; 0 when it has none, which reads as long expired. */
export function refreshedAt(doc: PostingStateFields): number {
  const time = Number(doc.last_modify_time);
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** Postings refreshed at or after this time are fresh at `now`. */
export function freshSince(now: number): number {
  return now - EXPIRY_MS;
}

export function postingStatus(doc: PostingStateFields, now: number): PostingStatus {
  if (doc.taken_down) return 'moderated';
  if (doc.owner_suspended === true) return 'suspended';
  const marked = doc.is_delete !== undefined && doc.is_delete !== null && Number(doc.is_delete) !== 0;
  if (doc.state !== LIVE_STATE || marked) return 'taken_down';
  if (refreshedAt(doc) < freshSince(now)) return 'expired';
  return 'live';
}

export const isListed = (doc: PostingStateFields, now: number): boolean => postingStatus(doc, now) === 'live';
