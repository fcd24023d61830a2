// The "我的" tab: who is signed in, footprint and favourite counts, the footprint strip, the entries to
// footprints, favourites, the AI tutor and the settings, and signing out or switching account.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { openLogin } from '@/pages/login/carrier';
import { memberAvatar } from '@/pages/login/common';
import type { MemberRecord } from '@/store/session';
import { signOut } from '@/lib/session/sign-out';
import { GOODS_COLLECTION, HISTORY_COLLECTION } from '@domain/collections';

export interface Footprint {
  _id: string;
  img: string;
  state: string;
  visit_cnt: number;
  last_modify_time: number;
}

export const ROW_ROUTES = {
  browsing: '/pages/user/browsing/browsing',
  collect: '/pages/user/collect/collect',
  aichat: '/pages/aichat/aichatpage?id=1',
  setting: '/pages/user/setting/setting',
  login: '/pages/login/login',
} as const;

const SHEET_ENTRIES = [{ text: '退出登录' }, { text: '切换账号' }];
const SHEET_TIPS = { text: '', color: '#9a9a9a', size: 24 };

/** Name shown in the header: nickname, else the member's name, else the brand word. */
export function displayName(member: MemberRecord | ''): string {
  return (member && (member.member_nickname || member.member_name)) || 'Zintra';
}

/** Footprint rows of the joined read: each joined field arrives as a list whose first entry counts. */
export function toFootprints(rows: Array<Record<string, any>>): Footprint[] {
  const first = (value: unknown) => (Array.isArray(value) ? value[0] : value);
  return rows.map((row) => ({
    ...row,
    _id: first(row.goods_id),
    img: first(row.goods_img),
    state: first(row.goods_state),
    visit_cnt: row.visit_cnt,
    last_modify_time: row.last_modify_time,
  }));
}

/** The signed-in user's footprints joined with their postings, newest first. */
function queryFootprints({ db, dbCmd }: Pick<Services, 'db' | 'dbCmd'>) {
  return db
    .collection(HISTORY_COLLECTION)
    .where({ create_uid: dbCmd.uid })
    .field({ visit_cnt: true, last_modify_time: true })
    .lookup({
      from: GOODS_COLLECTION,
      localField: 'goods_id',
      foreignField: '_id',
      fields: { goods_id: '_id', goods_img: 'img', goods_state: 'state' },
    })
    .orderBy('last_modify_time', 'desc')
    .get();
}

export function createUserScreen(services: Pick<Services, 'ui' | 'store' | 'func' | 'shell' | 'config' | 'db' | 'dbCmd'>) {
  const { ui, store, func, shell } = services;

  const state = reactive({
    stats: {} as { browsing?: number; collect?: number },
    historyDatas: [] as Footprint[],
    sheetVisible: false,
    sheetEntries: [] as Array<{ text: string; color?: string }>,
    sheetTips: { ...SHEET_TIPS },
    avatar: computed(() => memberAvatar(store.state.member)),
    name: computed(() => displayName(store.state.member)),
    city: computed(() => (store.state.member && store.state.member.member_city) || ''),
    icp: computed(() => services.config.icpNumber),
  });

  async function loadMemberData(): Promise<void> {
    const res = await func.trovex.call('member/data', '', true);
    if (res.code !== 200) return;
    store.putMember(res.datas.member);
    state.stats = res.datas.stats ?? {};
  }

  async function loadFootprints(): Promise<void> {
    const res = await queryFootprints(services);
    if (res.errCode === 0) state.historyDatas = toFootprints(res.data);
  }

  /** Opens a row's screen, or the login screen for a guest after rerunning the one-click pre-check. */
  function open(url: string): void {
    if (store.state.islogin) {
      shell.router.navigateTo({ url });
      return;
    }
    openLogin(services);
  }

  function openSheet(): void {
    state.sheetVisible = true;
    state.sheetEntries = SHEET_ENTRIES.map((entry) => ({ ...entry }));
  }

  function chooseSheetEntry(index: number): void {
    state.sheetVisible = false;
    if (index === 0) signOut(services, '退出成功');
    else if (index === 1) ui.tologin();
  }

  return defineScreen({
    state,
    hooks: {
      onShow(): void {
        if (!store.state.islogin) {
          ui.msg('账号未登录');
          return;
        }
        // Two independent reads: a failing one leaves the other's part as it was.
        void loadMemberData().catch(() => undefined);
        void loadFootprints().catch(() => undefined);
      },
    },
    actions: {
      open,
      openGoods: (id: string) => ui.togoods({ id }),
      login: () => open(ROW_ROUTES.login),
      openSheet,
      chooseSheetEntry,
      closeSheet: () => {
        state.sheetVisible = false;
      },
    },
  });
}

export type UserScreen = ReturnType<typeof createUserScreen>;
