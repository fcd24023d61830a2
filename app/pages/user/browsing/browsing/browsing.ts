// "我的足迹": the postings the user has viewed, most recently viewed first, 20 at a time, with the view
// count; one footprint is removed by its icon, all of them by the bin. The detail action writes them.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { LoadMoreStatus } from '@/components/list/list';
import { ownRecords } from '@/lib/postings/ownership';
import { GOODS_COLLECTION, HISTORY_COLLECTION } from '@domain/collections';

export const PAGE_ROWS = 20;

export interface FootprintItem {
  _id: string;
  goods_id: string;
  visit_cnt: number;
  last_modify_time: number;
  img: string;
  name: string;
  name_pw: string;
  price: number | '';
}

/** A joined row: the posting's fields arrive as one-element lists; null when the posting is gone. */
export function toFootprintItem(row: Record<string, any>): FootprintItem | null {
  const first = (value: unknown) => (Array.isArray(value) ? value[0] : undefined);
  const goods = first(row.goods);
  if (!goods) return null;
  return {
    _id: row._id,
    goods_id: row.goods_id,
    visit_cnt: Number(row.visit_cnt) || 0,
    last_modify_time: Number(row.last_modify_time) || 0,
    img: goods.img ?? '',
    name: goods.name ?? '',
    name_pw: goods.name_pw ?? '',
    price: goods.price ?? '',
  };
}

export function createBrowsingScreen(services: Pick<Services, 'db' | 'table' | 'ui' | 'store' | 'shell'>) {
  const { db, table, ui, store, shell } = services;

  const state = reactive({
    items: [] as FootprintItem[],
    /** Records read so far, those whose posting is gone included: the next page starts after them. */
    fetched: 0,
    status: 'more' as LoadMoreStatus,
    loaded: false,
    scrollTop: 0,
  });

  function readPage(skip: number, rows: number) {
    return db
      .collection(HISTORY_COLLECTION)
      .where(ownRecords())
      .field({ goods_id: true, visit_cnt: true, last_modify_time: true })
      .lookup({ from: GOODS_COLLECTION, localField: 'goods_id', foreignField: '_id', fields: { goods: ['img', 'name', 'name_pw', 'price'] } })
      .orderBy('last_modify_time', 'desc')
      .skip(skip)
      .limit(rows)
      .get();
  }

  /** Reads `rows` records from `skip` on; a first read replaces the list, a later one extends it. */
  async function load(skip: number, rows: number): Promise<void> {
    state.status = 'loading';
    const res = await readPage(skip, rows);
    if (res.errCode !== 0) {
      state.status = 'more';
      return;
    }
    const page = res.data.map(toFootprintItem).filter((item): item is FootprintItem => item !== null);
    state.items = skip === 0 ? page : [...state.items, ...page];
    state.fetched = skip + res.data.length;
    state.status = res.data.length < rows ? 'nomore' : 'more';
    state.loaded = true;
  }

  async function confirm(content: string): Promise<boolean> {
    return (await shell.ui.showModal({ title: '提示', content })).confirm;
  }

  return defineScreen({
    state,
    hooks: {
      onShow(): void {
        // Back from a posting its footprint moved to the top: read again as many as were shown.
        if (store.state.islogin) void load(0, Math.max(PAGE_ROWS, state.fetched));
      },
      onReachBottom(): void {
        if (store.state.islogin && state.status === 'more') void load(state.fetched, PAGE_ROWS);
      },
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
    },
    actions: {
      openGoods(item: FootprintItem): void {
        ui.togoods({ id: item.goods_id });
      },
      async remove(item: FootprintItem): Promise<void> {
        const res = await table[HISTORY_COLLECTION].where(ownRecords()).remove(item._id);
        if (res.code !== 200) return ui.msg(res.msg ?? '');
        state.items = state.items.filter((shown) => shown._id !== item._id);
        state.fetched = Math.max(0, state.fetched - 1);
      },
      async removeAll(): Promise<void> {
        if (!(await confirm('清空足迹'))) return;
        const res = await table[HISTORY_COLLECTION].where(ownRecords()).remove();
        if (res.code !== 200) return ui.msg(res.msg ?? '');
        state.items = [];
        state.fetched = 0;
        state.status = 'nomore';
      },
      signIn(): void {
        ui.tologin();
      },
    },
  });
}
