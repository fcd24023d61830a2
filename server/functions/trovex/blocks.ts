// "block/add", "block/remove", "block/list": a member blocks another from the chat, and unblocks from the
// settings' 黑名单, which lists the blocked members with their names.
import { isRecordId } from '../../db/store';
import { ActionError } from '../../errors';
import { createMemberDirectory } from '../../../im/server/members';
import { MEMBER_COLLECTION } from '../../../domain/collections';
import type { BlockData, Unchecked } from '../../../domain/actions';
import { ok, requireCaller, type ActionContext, type ActionTable } from './action';
import { record } from './member';

/**
 * Shared by add and remove: returns the target's id once it has the form of a record id and is not
 * the caller's own. It does not look the member up, so an id that passes may belong to nobody.
 */
function blockedOf(data: Unchecked<BlockData>, self: string): string {
  const uid = record(data).uid;
  if (!isRecordId(uid)) throw new ActionError('INVALID_DATA', '用户ID无效');
  if (uid === self) throw new ActionError('INVALID_DATA', '不能拉黑自己');
  return uid;
}

async function add({ data, caller, app }: ActionContext<'block/add'>) {
  const { uid } = requireCaller(caller);
  const blocked = blockedOf(data, uid);
  if (!(await app.docs.findById(MEMBER_COLLECTION, blocked))) throw new ActionError('NOT_FOUND', '用户不存在');
  await app.blocks.block(uid, blocked);
  return ok(undefined, '已拉黑，对方将无法给你发消息');
}

async function remove({ data, caller, app }: ActionContext<'block/remove'>) {
  const { uid } = requireCaller(caller);
  // No lookup of the member here, unlike in add, so a block can be lifted even when the blocked
  // member's record is gone.
  await app.blocks.unblock(uid, blockedOf(data, uid));
  return ok(undefined, '已移出黑名单');
}

async function list({ caller, app }: ActionContext<'block/list'>) {
  const { uid } = requireCaller(caller);
  const blocked = await app.blocks.blockedBy(uid);
  const directory = createMemberDirectory(app.docs);
  // All profiles are requested in one call, then matched by id below, which keeps the order given
  // by blockedBy.
  const profiles = await directory.profiles(blocked.map((entry) => entry.uid));
  return ok({
    members: blocked.map(({ uid: id, at }) => {
      // A blocked id without a profile gets a substitute, so its entry stays in the list and can
      // still be unblocked.
      const profile = profiles.get(id) ?? directory.missing(id);
      return { uid: id, nickname: profile.nickname, avatar: profile.avatar, blocked_at: at };
    }),
  });
}

export const blockActions = {
  'block/add': add,
  'block/remove': remove,
  'block/list': list,
} satisfies Partial<ActionTable>;
