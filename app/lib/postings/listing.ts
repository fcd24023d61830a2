// The owner's listing controls of a posting, on the 关注栏 board and on the detail: "下架", "上架", and
// "已过期，点击刷新" for a posting that expired. The status comes from the shared visibility rule.
import type { Services } from '@/services';
import { NETWORK_FAILURE } from '@/common/func';
import type { PostingListing } from '@domain/actions';
import type { PostingStatus } from '@domain/postings/visibility';

export type ListingAction = 'goods/takeDown' | 'goods/putBack' | 'goods/renew';

export interface ListingControl {
  label: string;
  action: ListingAction;
}

export const TAKE_DOWN: ListingControl = { label: '下架', action: 'goods/takeDown' };
export const PUT_BACK: ListingControl = { label: '上架', action: 'goods/putBack' };
export const RENEW: ListingControl = { label: '已过期，点击刷新', action: 'goods/renew' };

/** The badge beside a posting that is not listed. */
export const STATUS_BADGE: Record<PostingStatus, string> = { live: '', moderated: '已被管理员下架', suspended: '账号封禁中', taken_down: '已下架', expired: '已过期' };

/** What the owner can do with a posting of this status; nothing while moderation holds it. */
export function listingControls(status: PostingStatus): ListingControl[] {
  if (status === 'moderated' || status === 'suspended') return [];
  if (status === 'taken_down') return [PUT_BACK];
  if (status === 'expired') return [RENEW, TAKE_DOWN];
  return [TAKE_DOWN];
}

/** Runs one control; shows the answer's message and gives the new listing, or null when it did not happen. */
export async function changeListing(services: Pick<Services, 'func' | 'ui'>, id: string, control: ListingControl): Promise<PostingListing | null> {
  const res = await services.func.trovex.call(control.action, { _id: id }).catch(() => null);
  if (!res) {
    services.ui.msg(NETWORK_FAILURE);
    return null;
  }
  services.ui.msg(res.msg || (res.code === 200 ? '' : '操作失败，请重试'));
  return res.code === 200 && res.datas ? res.datas : null;
}
