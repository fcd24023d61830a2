// "黑名单": the members the user blocked in the chat, each with "移出" to unblock. Loaded on every showing;
// a member leaves the list only once the server has unblocked them.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { succeeded } from '@/pages/login/common';
import type { BlockedMember } from '@domain/actions';

export function createBlacklistScreen(services: Pick<Services, 'ui' | 'func'>) {
  const { ui, func } = services;
  const state = reactive({ members: [] as BlockedMember[], loaded: false, removing: '' });

  async function load(): Promise<void> {
    const res = await succeeded(ui, func.trovex.call('block/list', ''));
    if (res?.datas) state.members = res.datas.members;
    state.loaded = true;
  }

  async function unblock(member: BlockedMember): Promise<void> {
    if (state.removing) return;
    state.removing = member.uid;
    try {
      const res = await succeeded(ui, func.trovex.call('block/remove', { uid: member.uid }));
      if (!res) return;
      state.members = state.members.filter((entry) => entry.uid !== member.uid);
      ui.msg(res.msg || '已移出黑名单');
    } finally {
      state.removing = '';
    }
  }

  return defineScreen({
    state,
    hooks: { onShow: () => void load().catch(() => undefined) },
    actions: { unblock: (member: BlockedMember) => unblock(member).catch(() => undefined) },
  });
}
