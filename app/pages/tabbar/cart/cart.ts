// The "关注栏" tab: the followed postings with ticks, counts and deletes; the publish buttons of the role;
// the user's own postings with edit, remove, and their listing controls (下架, 上架, renewal when expired).
import { computed, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { DbResult } from '@/cloud/types';
import { openLogin } from '@/pages/login/carrier';
import { postingKinds, isRequestType } from '@domain/postings/catalogue';
import type { Goods } from '@domain/postings/types';
import { ownRecords } from '@/lib/postings/ownership';
import { readFollowEntries, type FollowedVariant, type FollowRow } from './follow-read';
import { GOODS_COLLECTION, CART_COLLECTION } from '@domain/collections';
import { NETWORK_FAILURE } from '@/common/func';
import { postingStatus, type PostingStatus } from '@domain/postings/visibility';
import { changeListing, listingControls, STATUS_BADGE, type ListingControl } from '@/lib/postings/listing';
import { freshnessLabel } from '@/lib/postings/freshness';

/**
 * Upper limit of the single read of own postings. They are sorted by last change, newest first, so
 * beyond 50 the ones untouched for longest are left out.
 */
const OWN_POSTINGS_ROWS = 50;

/**
 * One followed posting, flattened from the arrays of its joined row. Prices are in hundredths of a
 * yuan, and goods_sku is an empty object when no variant was followed, so its fields can be read
 * without a check.
 */
export interface FollowEntry {
  _id: string;
  goods_num: number;
  last_modify_time: number;
  goods_id: string;
  goods: { price?: number | ''; market_price?: number; stock_num?: number; name?: string; name_pw?: string; img?: string; state?: string };
  goods_sku: FollowedVariant;
  /**
   * Lives only on this screen; it is never saved, and each reload of the list starts it at false.
   */
  checked: boolean;
}

export type Role = 'admin' | 'teacher' | 'student';

/** Exactly one role: anything that is neither administrator nor teacher counts as a student. */
export function roleOf(userRole: unknown): Role {
  if (userRole === 'admin') return 'admin';
  if (userRole === 'teacher') return 'teacher';
  return 'student';
}

export interface PublishButton {
  label: string;
  url: string;
}

/**
 * The kinds are indexed by request type: 0 is the study room, 1 the search for students, 2 the
 * search for teachers. The edit action uses the same form routes with type=edit.
 */
const ROOM: PublishButton = { label: '新建自习室', url: `${postingKinds[0].formRoute}?type=add` };
const TEACHER: PublishButton = { label: postingKinds[2].label, url: `${postingKinds[2].formRoute}?type=add` };
const STUDENT: PublishButton = { label: postingKinds[1].label, url: `${postingKinds[1].formRoute}?type=add` };

/**
 * A teacher is offered the search for students and a student the search for teachers; the study
 * room comes first for everyone.
 */
export function publishButtons(role: Role): PublishButton[] {
  if (role === 'admin') return [ROOM, TEACHER, STUDENT];
  if (role === 'teacher') return [ROOM, STUDENT];
  return [ROOM, TEACHER];
}

/** Joined rows to entries; a row whose posting no longer exists is dropped. */
export function toFollowEntries(rows: readonly FollowRow[]): FollowEntry[] {
  // Gives undefined for a missing value, a non-array or an empty array, so the caller needs one
  // check for all three.
  const first = <T>(value: T[] | undefined): T | undefined => (Array.isArray(value) ? value[0] : undefined);
  const entries: FollowEntry[] = [];
  for (const row of rows) {
    const goods = first(row.goods);
    const goodsId = first(row.goods_id);
    if (!goods || !goodsId) continue;
    // A missing, zero or unreadable count becomes 1, so an entry never starts with a count of 0.
    entries.push({
      _id: row._id,
      goods_num: Number(row.goods_num) || 1,
      last_modify_time: Number(row.last_modify_time) || 0,
      goods_id: goodsId,
      goods,
      goods_sku: first(row.goods_sku) ?? {},
      checked: false,
    });
  }
  return entries;
}

/**
 * Zero counts as a price here; only the empty text, undefined and null mean that there is none.
 */
const hasPrice = (price: unknown) => price !== '' && price !== undefined && price !== null;

/** What an entry's card shows besides its texts; a followed variant's price and stock stand for the posting's. */
export function entryView(entry: FollowEntry) {
  const variant = entry.goods_sku;
  // The nullish fallback keeps a variant's stock of 0 instead of falling back to the posting's.
  // With stock 12 and a count of 12 the entry is tickable with its stepper blocked; at 13 it is no
  // longer tickable and is marked as low.
  const stock = Number(variant.stock_num ?? entry.goods.stock_num) || 0;
  const price = hasPrice(variant.price) ? variant.price : entry.goods.price;
  // Unlike the price, a market price of 0 counts as missing, so the posting's own is used when the
  // variant has none above zero.
  const marketPrice = Number(variant.market_price) > 0 ? variant.market_price : entry.goods.market_price;
  return {
    tickable: stock > 0 && stock >= entry.goods_num,
    lowStock: stock < 10 || stock < entry.goods_num,
    stepperMax: stock > 0 ? stock : 1,
    stepperDisabled: entry.goods_num >= stock,
    spec: entry.goods_sku.spec || '\u00a0\u00a0',
    // A followed study room has no price: it shows none rather than 0.
    price: hasPrice(price) ? Number(price) / 100 : null,
    marketPrice: Number(marketPrice) > 0 ? Number(marketPrice) / 100 : null,
  };
}

/** The price line of an own posting: yuan, none for a study room. */
export function postingPrice(goods: Pick<Goods, 'requestType' | 'price'>): number | null {
  // Request type 0 is the study room, which shows no price whatever its field holds.
  if (goods.requestType === 0 || goods.price === '' || goods.price === undefined) return null;
  return Number(goods.price) / 100;
}

/** The listing line of an own posting: its badge, how fresh it is, and the controls it offers. */
export interface OwnListing {
  status: PostingStatus;
  badge: string;
  freshness: string;
  controls: ListingControl[];
}

/**
 * Status and freshness are measured against the same moment, and badge and controls both derive
 * from the status, so the parts of the line cannot contradict each other.
 */
export function ownPostingListing(goods: Partial<Pick<Goods, 'state' | 'is_delete' | 'last_modify_time'>>, now: number): OwnListing {
  const status = postingStatus(goods, now);
  return { status, badge: STATUS_BADGE[status], freshness: freshnessLabel(goods.last_modify_time, now), controls: listingControls(status) };
}

export interface CartScreenDeps {
  /**
   * Replaces the database read of the follow list, for instance in tests; left out, the list is
   * read from services.db.
   */
  readFollow?: () => Promise<DbResult<FollowRow>>;
}

export function createCartScreen(services: Pick<Services, 'store' | 'ui' | 'table' | 'func' | 'shell' | 'db'>, deps: CartScreenDeps = {}) {
  const { store, ui, table, func, shell } = services;
  const readFollow = deps.readFollow ?? (() => readFollowEntries(services.db));

  // empty and allChecked are plain fields that hold only as long as recomputeTicks runs after
  // changes to the list or its ticks. The computed fields may refer to state because they are
  // first evaluated after it exists. The ages in listings are taken when that field is evaluated,
  // and replacing or editing a posting triggers this.
  const state = reactive({
    cartDatas: [] as FollowEntry[],
    goodsInfos: [] as Goods[],
    empty: false,
    allChecked: false,
    addCart: false,
    role: computed(() => roleOf(store.state.user_role)),
    buttons: computed((): PublishButton[] => publishButtons(state.role)),
    islogin: computed(() => store.state.islogin),
    /** The listing line of each own posting, by its id. */
    listings: computed((): Record<string, OwnListing> => Object.fromEntries(state.goodsInfos.map((goods) => [goods._id ?? '', ownPostingListing(goods, Date.now())]))),
  });

  function recomputeTicks(): void {
    state.empty = state.cartDatas.length === 0;
    // The check for an empty list is needed because every() is true for an empty array, which
    // would show tick-all as set with nothing to tick.
    state.allChecked = !state.empty && state.cartDatas.every((entry) => entry.checked);
  }

  async function loadOwnPostings(): Promise<void> {
    const res = await table[GOODS_COLLECTION].where(ownRecords()).tolist({ rows: OWN_POSTINGS_ROWS, orderby: 'last_modify_time desc' });
    // Anything but a successful list leaves the previous postings on the screen.
    if (res.code === 200 && Array.isArray(res.datas)) state.goodsInfos = res.datas;
    // The read's own message, when it has one; an empty toast would be a blank pill.
    if (res.msg) ui.msg(res.msg);
  }

  async function loadFollowList(): Promise<void> {
    const res = await readFollow();
    // This read reports success as errCode 0, unlike the table calls with their code 200. On
    // failure the old entries and their ticks stay.
    if (res.errCode !== 0) return;
    state.cartDatas = toFollowEntries(res.data);
    recomputeTicks();
  }

  /** Both lists at once; `done` runs when the follow list's read has ended, however it ended. */
  function loadData(done?: () => void): Promise<void> {
    // Each read catches its own failure, so one list still appears when the other cannot be
    // loaded, and callers that do not await the result get no unhandled rejection from a failed
    // read.
    const own = loadOwnPostings().catch((error) => console.warn('own postings unavailable', error));
    const follow = loadFollowList()
      .catch((error) => console.warn('follow list unavailable', error))
      .finally(() => done?.());
    return Promise.all([own, follow]).then(() => undefined);
  }

  function signIn(): void {
    openLogin(services);
  }

  // False when the user cancels; callers then return before sending anything.
  async function confirm(content: string): Promise<boolean> {
    const answer = await shell.ui.showModal({ title: '提示', content });
    return answer.confirm;
  }

  // Only notes that a reload is due; the reading waits until the tab is shown. It is kept as a
  // named constant because unsubscribing needs the same function that was subscribed.
  const onAddCart = (payload: unknown) => {
    state.addCart = Boolean(payload);
  };
  // A sign-in brings a new token: the lists are the new user's.
  watch(
    () => store.state.token,
    () => {
      // A token change that does not leave the user signed in loads nothing.
      if (store.state.islogin) void loadData();
    },
  );

  return defineScreen({
    state,
    hooks: {
      onLoad(): void {
        if (store.state.islogin) void loadData();
        shell.events.on('addCart', onAddCart);
      },
      onShow(): void {
        if (store.state.islogin && state.addCart) {
          void loadData();
          // Cleared without waiting for the load, so showing the tab again meanwhile does not
          // start a second one. For a guest the flag stays set until a showing after sign-in.
          state.addCart = false;
        }
      },
      onUnload(): void {
        shell.events.off('addCart', onAddCart);
      },
      onPullDownRefresh(): void {
        // The indicator stops when the follow read ends, even if the own postings are still
        // loading.
        if (store.state.islogin) void loadData(() => shell.router.stopPullDownRefresh());
        else shell.router.stopPullDownRefresh();
      },
    },
    actions: {
      loadData,
      signIn,
      publish(button: PublishButton): void {
        if (store.state.islogin) shell.router.navigateTo({ url: button.url });
        else signIn();
      },
      openGoods(id: string): void {
        ui.togoods({ id });
      },
      editPosting(goods: Goods): void {
        // The kind indexes postingKinds, so an unknown one would have no form route, and without
        // an id the form would have nothing to edit.
        if (!isRequestType(goods.requestType) || !goods._id) return;
        shell.router.navigateTo({ url: `${postingKinds[goods.requestType].formRoute}?type=edit&id=${encodeURIComponent(goods._id)}` });
      },
      async removePosting(goods: Goods): Promise<void> {
        if (!(await confirm('删除需求'))) return;
        // A rejected call becomes null, which separates no answer at all from a refusal that
        // brings its own message.
        const res = await func.trovex.call('goods/deleteGoods', { _id: goods._id ?? '' }).catch(() => null);
        // The lists reload either way; a removal that did not happen says why.
        if (!res) ui.msg(NETWORK_FAILURE);
        else if (res.code !== 200) ui.msg(res.msg || '删除失败，请重试');
        await loadData();
      },
      async changeListing(goods: Goods, control: ListingControl): Promise<void> {
        // Inside this method the name means the imported function, since a method's own name is
        // not in scope in its body. It yields nothing when the change did not go through, and the
        // posting then stays as it was.
        const listing = await changeListing(services, goods._id ?? '', control);
        if (!listing) return;
        // These writes recompute the listing line without a reload, provided goods is the element
        // taken from state.goodsInfos.
        goods.state = listing.state;
        goods.last_modify_time = listing.last_modify_time;
      },
      async deleteEntry(entry: FollowEntry): Promise<void> {
        if (!(await confirm('删除购物车'))) return;
        const res = await table[CART_COLLECTION].where(ownRecords()).remove(entry._id);
        if (res.code === 200) await loadData();
      },
      async clearAll(): Promise<void> {
        if (!(await confirm('清空购物车'))) return;
        // Without an id the removal covers all records matching the ownership condition, so that
        // condition is what confines it to the user's own entries.
        const res = await table[CART_COLLECTION].where(ownRecords()).remove();
        if (res.code !== 200) return ui.msg(res.msg ?? '');
        state.cartDatas = [];
        recomputeTicks();
      },
      async changeCount(index: number, value: number): Promise<void> {
        // Looked up once before the wait, so the saved count goes to the entry named in the
        // request even if positions shift meanwhile.
        const entry = state.cartDatas[index];
        if (!entry) return;
        const res = await table[CART_COLLECTION].update(entry._id, { goods_num: value });
        if (res.code !== 200) return ui.msg(res.msg ?? '');
        // Set only after the save succeeded, so a refused change leaves the old count and needs no
        // undoing.
        entry.goods_num = value;
        recomputeTicks();
      },
      toggle(index: number): void {
        const entry = state.cartDatas[index];
        if (!entry) return;
        entry.checked = !entry.checked;
        recomputeTicks();
      },
      toggleAll(): void {
        // Taken once before the loop: with one of two entries ticked the flag is false, so both
        // become ticked; with both ticked, both are cleared.
        const next = !state.allChecked;
        for (const entry of state.cartDatas) entry.checked = next;
        state.allChecked = next;
      },
    },
  });
}

export type CartScreen = ReturnType<typeof createCartScreen>;
