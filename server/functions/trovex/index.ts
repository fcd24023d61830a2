// The table of `trovex` actions, "area/verb" → handler. Each area keeps its handlers in its own module
// (member, goods, app ...) and adds them here with one import and one spread line.
import type { ActionTable } from './action';
import { goodsWriteActions } from './goods-write';
import { memberActions } from './member';
import { feedActions } from './feed';
import { detailActions } from './detail';

export const trovexActions: ActionTable = {
  ...goodsWriteActions,
  ...memberActions,
  ...feedActions,
  ...detailActions,
};
