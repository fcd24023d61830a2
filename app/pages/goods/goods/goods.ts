// The posting detail: pictures, price, variants, tags, region, newest reviews and the description, with
// the bottom bar that keeps it as a favourite, adds it to the 关注栏, opens a chat or a text message.
// The posting is loaded afresh every time the screen is shown.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { Query, ShareDescriptor } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';
import { NETWORK_FAILURE } from '@/common/func';
import type { ActionData, ActionName } from '@domain/actions';
import { FAVOURITE_DROPPED, FAVOURITE_KEPT } from '@domain/collections';
import { isRequestType, postingKinds, STUDY_ROOM_CID } from '@domain/postings/catalogue';
import type { Review, SkuRecord } from '@domain/postings/types';
import { allowsPhoneContact } from '@domain/postings/contact';
import {
  buildVariants,
  decodeLink,
  parseHtml,
  pictureAddresses,
  previewReviewPictures,
  resolveScannedLink,
  selectVariant,
  smsBody,
  tagNames,
  yuanOf,
  type Variant,
} from '@/lib/detail';
import type { PostingStatus } from '@domain/postings/visibility';
import { changeListing, listingControls, STATUS_BADGE, type ListingControl } from '@/lib/postings/listing';
import { freshnessLabel } from '@/lib/postings/freshness';

/** The posting as "goods/detail" answers it; the selected variant overwrites price and stock. */
export interface DetailGoods {
  _id: string;
  name?: string;
  name_pw?: string;
  price?: number | '';
  market_price?: number;
  sale_cnt?: number;
  stock_num?: number;
  imgs?: unknown;
  tags?: unknown;
  collected?: number;
  cid?: number | string;
  requestType?: number;
  city_name?: string;
  area_name?: string;
  canUsePhoneNo?: boolean | null;
  /** Only for a signed-in caller, and only while the caller's daily number ceiling is not reached. */
  mobile?: string;
  /** Set when the ceiling of numbers handed to this caller today is reached. */
  contact_limited?: number;
  consignee?: string;
  create_uid?: string;
  share_title?: string;
  state?: string;
  last_modify_time?: number;
  /** The poster is a teacher an administrator verified. */
  poster_verified?: boolean;
  /** An administrator took the posting down; only its owner reads why. */
  taken_down?: { reason: string } | null;
}

export interface Tag {
  name: string;
  selected: boolean;
}

export const CHAT_ROUTE = '/pages/chat/contactList';
export const EVALUATE_ROUTE = '/pages/goods/goods-evaluate';
export const DETAIL_ROUTE = '/pages/goods/goods';
export const SERVICE_LINE = '服务标签对应的描述';
export const CONTACT_LIMITED = '今日获取联系电话的次数已达上限，请明天再试';
export const NO_CONTACT = '暂时无法获取联系电话';

export interface PriceBox {
  price: string;
  marketPrice: string | null;
  sold: string;
}

export interface BottomButtons {
  follow: boolean;
  sms: boolean;
  /** The poster's own posting: "编辑" in place of following and messaging oneself. */
  edit: boolean;
}

/** The price box: the price in yuan ("" when none), the market price only above 0, the number sold. */
export function priceBox(goods: DetailGoods): PriceBox {
  const price = Number(goods.price) || 0;
  const market = Number(goods.market_price) || 0;
  return {
    price: price ? yuanOf(price) : '',
    marketPrice: market > 0 ? yuanOf(market) : null,
    sold: String(goods.sale_cnt || 0),
  };
}

/**
 * Which buttons of the bottom bar show: the poster sees "编辑" alone; for others both need stock, the message
 * also the poster's consent.
 */
export function bottomButtons(goods: DetailGoods, viewerId: string): BottomButtons {
  if (viewerId !== '' && goods.create_uid === viewerId) return { follow: false, sms: false, edit: true };
  const inStock = (Number(goods.stock_num) || 0) > 0;
  return { follow: inStock, sms: inStock && allowsPhoneContact(goods.canUsePhoneNo), edit: false };
}

/** The form that edits a posting of this kind, opened on it. */
export function editRoute(goods: Pick<DetailGoods, '_id' | 'requestType' | 'cid'>): string {
  const kind = isRequestType(goods.requestType) ? goods.requestType : String(goods.cid) === String(STUDY_ROOM_CID) ? 0 : 2;
  return `${postingKinds[kind].formRoute}?type=edit&id=${encodeURIComponent(goods._id)}`;
}

export function createGoodsScreen(services: Pick<Services, 'func' | 'ui' | 'store' | 'shell' | 'config'>) {
  const { func, ui, store, shell, config } = services;
  const viewerId = (): string => (store.state.islogin && store.state.member ? String(store.state.member._id ?? '') : '');

  const state = reactive({
    goodsId: '',
    mid: '',
    goods: null as DetailGoods | null,
    pictures: [] as string[],
    variants: [] as Variant[],
    variant: null as Variant | null,
    tags: [] as Tag[],
    evaluate: [] as Review[],
    evaluateTitle: '评价',
    description: '',
    favorite: false,
    isZixishi: false,
    status: 'live' as PostingStatus,
    /** Set for a posting another user took down or let expire: the screen shows it in place of the posting. */
    notice: '',
    serviceSheet: false,
    reportSheet: false,
    scrollTop: 0,
    descriptionNodes: computed((): ReturnType<typeof parseHtml> => parseHtml(state.description)),
    title: computed((): string => (state.goods ? `${state.goods.name ?? ''} ${state.goods.name_pw ?? ''}` : '')),
    region: computed((): string => (state.goods ? `${state.goods.city_name ?? ''}-${state.goods.area_name ?? ''}` : '')),
    buttons: computed((): BottomButtons =>
      state.goods ? bottomButtons(state.goods, viewerId()) : { follow: false, sms: false, edit: false },
    ),
    price: computed((): PriceBox | null => (state.goods ? priceBox(state.goods) : null)),
    freshness: computed((): string => freshnessLabel(state.goods?.last_modify_time, Date.now())),
    /** The owner's badge and listing controls. */
    listing: computed((): { badge: string; controls: ListingControl[] } =>
      state.buttons.edit ? { badge: STATUS_BADGE[state.status], controls: listingControls(state.status) } : { badge: '', controls: [] as ListingControl[] },
    ),
  });

  /** Takes the posting (and the sharer, when it names one) from a scanned link; false when there is none. */
  function takeLink(text: unknown): boolean {
    const link = decodeLink(text);
    if (!link) return false;
    const found = resolveScannedLink(link);
    state.goodsId = found.goodsId;
    if (found.mid !== undefined) state.mid = found.mid;
    return true;
  }

  /** The link of the scanned code that brought the app to the front. */
  const storedLink = () => shell.storage.get(STORAGE_KEYS.scene_query_q);

  const postingId = () => state.goods?._id ?? state.goodsId;

  async function call<A extends ActionName>(action: A, data: ActionData<A>) {
    try {
      return await func.trovex.call(action, data);
    } catch {
      // No answer at all: the user is told, and the screen keeps what it had.
      ui.msg(NETWORK_FAILURE);
      return null;
    }
  }

  async function loadData(): Promise<void> {
    const res = await call('goods/detail', { goods_id: state.goodsId, share_mid: state.mid });
    if (!res) return;
    if (res.code !== 200) {
      ui.msg(res.msg ?? '');
      return;
    }
    const { goods, goods_detail, goods_skus, evaluate, evaluate_cnt, status, notice } = res.datas ?? {};
    if (!goods || typeof goods !== 'object') return;
    state.status = status ?? 'live';
    state.notice = notice ?? '';
    state.evaluate = Array.isArray(evaluate) ? evaluate : [];
    state.evaluateTitle = evaluate_cnt ? `评价(${evaluate_cnt})` : '评价';
    state.pictures = pictureAddresses(goods.imgs);
    state.goods = goods as DetailGoods;
    state.description = typeof goods_detail?.desc_mobile === 'string' ? goods_detail.desc_mobile : '';
    const skus: SkuRecord[] = Array.isArray(goods_skus) ? goods_skus : [];
    state.variants = buildVariants(skus, state.goods);
    state.variant = selectVariant(state.goods, state.variants, 0);
    state.tags = tagNames(goods.tags).map((name, index) => ({ name, selected: index === 0 }));
    state.favorite = goods.collected === 1;
    state.isZixishi = Number(goods.cid) === STUDY_ROOM_CID;
  }

  /** A guest is asked to sign in; confirming opens the login screen. */
  async function askToSignIn(): Promise<void> {
    const answer = await shell.ui.showModal({ title: '授权登录', content: '登录后才能使用此功能，是否前往登录？' });
    if (answer.confirm) ui.tologin();
  }

  return defineScreen({
    state,
    hooks: {
      onLoad(query: Query): void {
        state.mid = query.mid ?? '';
        if (query.id) state.goodsId = query.id;
        else if (!takeLink(query.q)) takeLink(storedLink());
        if (!state.goodsId) ui.msg('商品ID无效');
      },
      onShow(): void {
        if (!state.goodsId) takeLink(storedLink());
        void loadData();
      },
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
      onShareAppMessage(): ShareDescriptor {
        const member = store.state.member;
        return {
          title: state.goods?.share_title ?? '',
          path: `${DETAIL_ROUTE}?id=${postingId()}&mid=${(member && member._id) || 0}`,
        };
      },
    },
    actions: {
      loadData,
      chooseVariant(index: number): void {
        if (!state.goods) return;
        state.variant = selectVariant(state.goods, state.variants, index) ?? state.variant;
      },
      openServiceSheet(): void {
        state.serviceSheet = true;
      },
      /** "举报": signed-in users only; the sheet sends the report itself. */
      async openReport(): Promise<void> {
        if (!store.state.islogin) return askToSignIn();
        state.reportSheet = true;
      },
      openReviews(): void {
        shell.router.navigateTo({ url: `${EVALUATE_ROUTE}?id=${encodeURIComponent(postingId())}` });
      },
      previewReview(pictures: string[], index: number): void {
        previewReviewPictures(shell.device, pictures, index);
      },
      goHome(): void {
        ui.tohome();
      },
      async toggleFavorite(): Promise<void> {
        if (!store.state.islogin) return askToSignIn();
        // The icon changes at once; a failed call leaves it, and the next showing reloads the mark.
        state.favorite = !state.favorite;
        const kept = state.favorite;
        const res = await call('member/collect', { goods_id: postingId(), state: kept ? FAVOURITE_KEPT : FAVOURITE_DROPPED });
        if (!res) return;
        // A failure answer without a payload would still carry one after normalisation, so the code decides.
        if (res.code === 200 && res.datas) ui.msg(kept ? '收藏成功' : '取消成功');
        else ui.msg(res.msg ?? '');
      },
      async addToFollowList(): Promise<void> {
        if (!store.state.islogin) return askToSignIn();
        shell.events.emit('addCart', true);
        const res = await call('goods/addcart', {
          goods_id: postingId(),
          goods_num: 1,
          ...(state.variant ? { goods_sku: state.variant.id } : {}),
        });
        if (!res) return;
        ui.msg((res.code === 200 ? res.datas?.msg : res.msg) ?? '');
      },
      openChat(): void {
        shell.events.emit('refreshIm', true);
        shell.router.navigateTo({ url: `${CHAT_ROUTE}?touid=${encodeURIComponent(state.goods?.create_uid ?? '')}` });
      },
      editPosting(): void {
        if (state.goods) shell.router.navigateTo({ url: editRoute(state.goods) });
      },
      async changeListing(control: ListingControl): Promise<void> {
        if (state.goods && (await changeListing(services, state.goods._id, control))) await loadData();
      },
      async sendSms(): Promise<void> {
        // The poster's number reaches signed-in users only.
        if (!store.state.islogin) return askToSignIn();
        const goods = state.goods;
        if (!goods?.mobile) return ui.msg(goods?.contact_limited ? CONTACT_LIMITED : NO_CONTACT);
        shell.device.sendSms({ phoneNumber: goods.mobile, body: smsBody(goods, config.downloadUrl) });
      },
    },
  });
}

export type GoodsScreen = ReturnType<typeof createGoodsScreen>;
