// "我的收藏": the postings the user keeps as favourites, newest first, with remove one, remove all and share.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { ShareDescriptor } from '@/shell/types';
import { ownRecords } from '@/lib/postings/ownership';
import { GOODS_COLLECTION, COLLECT_COLLECTION, FAVOURITE_KEPT } from '@domain/collections';

/** The list is not paged: as many as one read may return. */
const MAX_FAVOURITES = 1000;

/**
 * One entry of the list, flattened from a favourite record and its posting.
 */
export interface FavouriteItem {
  _id: string;
  /**
   * A missing or non-numeric count becomes 0, and so does the time below.
   */
  visit_cnt: number;
  last_modify_time: number;
  /**
   * The empty string means the posting has no price; a price of 0 stays 0, because only null and
   * undefined are replaced.
   */
  price: number | '';
  name: string;
  /**
   * The posting's own id, taken from the join and used to open and share it; _id is the favourite
   * record's id and is the one to remove by.
   */
  goods_id: string;
  img: string;
  goods_state: string;
}

/** A joined row: the posting's fields arrive as one-element lists. A favourite whose posting is gone is dropped. */
export function toFavouriteItems(rows: ReadonlyArray<Record<string, any>>): FavouriteItem[] {
  // Gives undefined for an empty list and for a value that is not a list, so both count as a
  // missing field.
  const first = (value: unknown) => (Array.isArray(value) ? value[0] : undefined);
  // Filtering comes first, so that goods_id is present in each row that is mapped.
  return rows
    .filter((row) => first(row.goods_id) !== undefined)
    .map((row) => ({
      _id: row._id,
      visit_cnt: Number(row.visit_cnt) || 0,
      last_modify_time: Number(row.last_modify_time) || 0,
      price: first(row.price) ?? '',
      name: first(row.name) ?? '',
      goods_id: first(row.goods_id),
      img: first(row.img) ?? '',
      goods_state: first(row.goods_state) ?? '',
    }));
}

export function createCollectScreen(services: Pick<Services, 'db' | 'table' | 'ui' | 'store' | 'shell'>) {
  const { db, table, ui, store, shell } = services;

  // loaded turns true with the first successful read and is not reset afterwards, not even by a
  // failed read or by emptying the list.
  const state = reactive({
    items: [] as FavouriteItem[],
    loaded: false,
    scrollTop: 0,
  });

  async function loadData(): Promise<void> {
    const res = await db
      .collection(COLLECT_COLLECTION)
      .where(ownRecords({ state: FAVOURITE_KEPT }))
      .field({ visit_cnt: true, last_modify_time: true })
      .lookup({ from: GOODS_COLLECTION, localField: 'goods_id', foreignField: '_id', fields: { price: 'price', name: 'name', goods_id: '_id', img: 'img', goods_state: 'state' } })
      .orderBy('last_modify_time', 'desc')
      .limit(MAX_FAVOURITES)
      .get();
    // A failed read leaves the list and loaded as they were.
    if (res.errCode !== 0) return;
    state.items = toFavouriteItems(res.data);
    state.loaded = true;
  }

  async function confirm(content: string): Promise<boolean> {
    return (await shell.ui.showModal({ title: '提示', content })).confirm;
  }

  return defineScreen({
    state,
    hooks: {
      onShow(): void {
        // The hook does not wait for the read, so a rejection is caught here and only logged.
        if (store.state.islogin) void loadData().catch((error) => console.warn('favourites unavailable', error));
      },
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
    },
    actions: {
      loadData,
      openGoods(item: FavouriteItem): void {
        ui.togoods({ id: item.goods_id });
      },
      async remove(item: FavouriteItem): Promise<void> {
        if (!(await confirm('删除收藏'))) return;
        // The ownership condition goes with the id, so the removal is limited to the user's own
        // records.
        const res = await table[COLLECT_COLLECTION].where(ownRecords()).remove(item._id);
        // Reads the list again instead of filtering it; a refusal changes nothing and shows no
        // message, unlike removeAll.
        if (res.code === 200) await loadData();
      },
      async removeAll(): Promise<void> {
        if (!(await confirm('清空收藏'))) return;
        // Every favourite record of the user, also the ones dropped on the detail screen.
        const res = await table[COLLECT_COLLECTION].where(ownRecords()).remove();
        if (res.code !== 200) return ui.msg(res.msg ?? '');
        // With all records removed the result is known, so no new read is needed.
        state.items = [];
      },
      shareDescriptor(item: FavouriteItem): ShareDescriptor {
        const member = store.state.member;
        // Without a member the title has empty brackets and the path ends in mid=0, so a link can
        // still be built.
        return {
          title: `来自 [${(member && member.user_name) || ''}] 的收藏夹`,
          path: `/pages/goods/goods?id=${item.goods_id}&mid=${(member && member._id) || 0}`,
          content: 'Pellum电商',
          desc: 'Pellum电商',
        };
      },
      signIn(): void {
        ui.tologin();
      },
    },
  });
}
