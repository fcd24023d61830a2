// The table of `trovex` actions, "area/verb" → handler. Each area keeps its handlers in its own module
// (member, goods, app ...) and adds them here with one import and one spread line.
import type { ActionTable } from './action';
import { goodsWriteActions } from './goods-write';

export const trovexActions: ActionTable = {
  ...goodsWriteActions,
};
