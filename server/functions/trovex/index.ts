// The table of `trovex` actions, "area/verb" → handler. Each area keeps its handlers in its own module
// (member, goods, app ...) and adds them here with one import and one spread line.
import type { ActionName } from '../../../domain/actions';
import type { ActionTable } from './action';
import { goodsWriteActions } from './goods-write';
import { memberActions } from './member';
import { memberRecoveryActions } from './member-recovery';
import { feedActions } from './feed';
import { detailActions } from './detail';
import { feedbackActions } from './feedback';
import { reportActions } from './reports';
import { blockActions } from './blocks';
import { verificationActions } from './verification';

export const trovexActions: ActionTable = {
  ...goodsWriteActions,
  ...memberActions,
  ...memberRecoveryActions,
  ...feedActions,
  ...detailActions,
  ...feedbackActions,
  ...reportActions,
  ...blockActions,
  ...verificationActions,
};

/** Actions that store new content: refused while the disk is low on space; reads, sign-ins and deletions go on. */
export const contentActions: ReadonlySet<string> = new Set<ActionName>([
  'member/register',
  'member/update',
  'goods/createNewGoods',
  'goods/updateNewGoods',
  'goods/addcart',
  'member/collect',
  'app/feedback',
  'report/create',
  'block/add',
  'verify/apply',
]);
