// The actions of the `trovex` cloud function, "area/verb" → the `data` the app sends and the `datas` a
// successful answer carries. The app's cloud function client and the server's action table are both typed
// from this one map, so an action or a field renamed here is renamed for both or fails the type check.
import type { FavouriteState } from './collections';
import type { ReportReason, ReportTarget, VerificationState } from './moderation';
import type { ChosenRole, PublicMember, MemberRole } from './members';
import type { Goods, MemberAddress, Review, SkuRecord } from './postings/types';
import type { Doc } from './query-model';
import type { PostingStatus } from './postings/visibility';

/** The data of an action that takes none: the app sends the empty text. */
export type NoData = '';

// ---- member ---------------------------------------------------------------------------------------

export interface RegisterData {
  username: string;
  password: string;
  /** The text code field of the form; not checked by the server. */
  code?: string;
  user?: RegisterProfile;
  member_type: ChosenRole;
}

export interface RegisterProfile {
  nickName?: string;
  /** A picture uploaded to the avatar folder, or "". */
  avatarUrl?: string;
}

export interface LoginData {
  username: string;
  password: string;
}

/** What the carrier's one-click login proved, as `getPhoneNumber` recorded it. */
export interface CarrierProof {
  phoneNumber: string;
  openid: string;
  access_token: string;
}

export interface ChangePasswordData extends CarrierProof {
  passwordNew: string;
}

export interface RecoveryCodeRequest {
  phoneNumber: string;
}

export interface ChangePasswordByCodeData {
  phoneNumber: string;
  passwordNew: string;
  /** The code of the text message. */
  code: string;
}

export interface FeedbackData {
  content: string;
  contact?: string;
}

/**
 * The profile sends the whole record back; the server takes the editable fields and ignores the rest. The
 * role is the record's own or the one picked (the server refuses any other).
 */
export type ProfileUpdate = Partial<Omit<PublicMember, 'member_role'>> & { member_role?: string };

export interface SignInDatas {
  user: { token: string; tokenExpired: number; userInfo: { role: MemberRole[] } };
  member: PublicMember;
}

export interface MemberDatas {
  member: PublicMember;
  /** Counts of the member's footprints and kept favourites. */
  stats: { browsing: number; collect: number };
}

// ---- postings -------------------------------------------------------------------------------------

/** The contact a posting is saved with: its address record, less what the server decides. */
export type PostingAddress = Omit<MemberAddress, '_id' | 'addr_source' | 'remark' | 'longitude' | 'latitude' | 'create_uid'>;

/**
 * A posting as a form sends it, with its contact (saved under `addressId` in the same write); the server
 * checks each field and sets what the client may not decide.
 */
export type PostingData = Partial<Goods> & {
  address: PostingAddress;
  /** A create's request id, made when the form opened: a retry of the same create makes no second posting. */
  request_id?: string;
};

export interface PostingId {
  _id: string;
}

/** A posting's listing after "下架", "上架" or a renewal, as the owner's board and detail show it. */
export interface PostingListing extends PostingId {
  state: string;
  last_modify_time: number;
  status: PostingStatus;
}

export interface PostingSaved extends PostingId {
  /** The contact record's id. */
  addressId: string;
}

/** The feed request of the list and home actions; the server takes a blank field as its default. */
export interface FeedRequest {
  page: number;
  rows: number;
  sidx: string;
  sord: string;
  requestType?: number | string;
  /** "" or absent: every city. */
  currentCity?: string;
  /** The second phase: every city but the current one. */
  otherCity?: boolean;
  /** null or absent: every category. */
  cid?: number | string | null;
  keyword?: string;
  /** District of the current city. */
  area?: string;
  /** Teaching mode: 0 线上, 1 线下. */
  mode?: number | string;
  /** Price range per lesson in fen. */
  minPrice?: number | string;
  maxPrice?: number | string;
  /** With `sidx` "distance": the caller's position; absent, the middle of the current city. */
  latitude?: number | string;
  longitude?: number | string;
  /** Present (any value but an explicit "off"): study rooms only. */
  limited?: unknown;
}

/** A posting as lists show it: no contact number, owner or exact position. */
export type PostingCard = Pick<Doc, '_id'> &
  Partial<Pick<Goods, 'name' | 'description' | 'img' | 'price' | 'requestType' | 'cid' | 'cids' | 'tags' | 'shoukeType' | 'school' | 'consignee' | 'area_name' | 'city_name' | 'state' | 'last_modify_time' | 'poster_verified'>> & {
    sale_cnt?: number;
    /** Nearest first only: metres from the caller, rounded (100 m steps, whole km from 10 km). */
    distance?: number;
    /** Set when the distance is measured from the posting's district point: shown as "约3km". */
    distance_approximate?: 1;
  };

/** A banner or shortcut of the home tab. */
export interface HomeLink {
  _id: string;
  id?: string;
  img?: string;
  name?: string;
  /** "网页": a web page at `url`; "页面": the screen route `url`; anything else: a posting. */
  type?: string;
  url?: string;
}

/** What the search box holds so far, and the city whose suggestions come first. */
export interface SuggestRequest {
  keyword: string;
  currentCity?: string;
}

export type SuggestionKind = 'subject' | 'school' | 'district';

/** A subject, school or district that listed postings name. */
export interface Suggestion {
  kind: SuggestionKind;
  text: string;
  /** Named by postings of the current city. */
  local?: 1;
}

export interface FeedPage {
  goods: PostingCard[];
}

export interface HomeDatas {
  carousel: HomeLink[];
  category: HomeLink[];
  limited: PostingCard[];
  hot: PostingCard[];
}

export interface DetailData {
  goods_id: string;
  /** The sharer named by a scanned link; not used by the server. */
  share_mid?: string;
}

/**
 * The posting as its viewer may see it, with the viewer's favourite mark (1: kept). The poster's number
 * (`mobile`) comes only to a signed-in viewer the poster allows, within a daily share.
 */
export type PostingDetail = Doc &
  Partial<Goods> & {
    collected: 0 | 1;
    sale_cnt: number;
    name_pw: string;
    share_title: unknown;
    /** Set instead of `mobile` once the caller has had today's share of posters' numbers. */
    contact_limited?: 1;
  };

export interface DetailDatas {
  /**
   * Whether the posting is listed. Another user gets only its id, title and `notice` for a posting that is
   * not: no description, pictures, variants or reviews.
   */
  status: PostingStatus;
  notice?: string;
  goods: PostingDetail;
  goods_detail: { desc_mobile: string };
  goods_skus: SkuRecord[];
  evaluate: Review[];
  evaluate_cnt: number;
}

export interface CollectData {
  goods_id: string;
  state: FavouriteState;
}

export interface CollectDatas {
  /** The favourite record; null when a favourite that never existed was dropped. */
  _id: string | null;
  goods_id: string;
  state: FavouriteState;
}

export interface AddCartData {
  goods_id: string;
  goods_num: number;
  /** The chosen variant; absent or "" for the posting itself. */
  goods_sku?: string;
}

export interface AddCartDatas {
  _id: string;
  goods_num: number;
  msg: string;
}

// ---- trust and safety -----------------------------------------------------------------------------

export interface ReportData {
  target_type: ReportTarget;
  /** A posting's or member's id, or a chat message's id as text. */
  target_id: string;
  reason: ReportReason;
  /** Up to 200 characters; required for "其他". */
  text?: string;
}

export interface BlockData {
  uid: string;
}

export interface BlockedMember {
  uid: string;
  nickname: string;
  avatar: string;
  blocked_at: number;
}

export interface VerificationApply {
  /** The certificate's photo, uploaded to the verification folder by the applicant. */
  photo: string;
}

export interface VerificationStatus {
  verified: boolean;
  /** The newest request's state; "" without any. */
  state: VerificationState | '';
  /** Why the newest request was refused, else "". */
  reason: string;
}

// ---- the map --------------------------------------------------------------------------------------

interface Action<Data, Datas> {
  data: Data;
  /** `undefined`: a successful answer carries no datas. */
  datas: Datas;
}

export interface TrovexActions {
  'member/register': Action<RegisterData, undefined>;
  'member/login': Action<LoginData, SignInDatas>;
  'member/loginByCarrierAuth': Action<CarrierProof, SignInDatas>;
  'member/changePwdByCarrierAuth': Action<ChangePasswordData, undefined>;
  'member/sendRecoveryCode': Action<RecoveryCodeRequest, undefined>;
  'member/changePwdBySmsCode': Action<ChangePasswordByCodeData, undefined>;
  /** Ends the caller's session on the server; the app signs out locally whatever the answer. */
  'member/logout': Action<NoData, undefined>;
  'member/data': Action<NoData, MemberDatas>;
  'member/getMemberInfo': Action<NoData, { member: PublicMember }>;
  'member/update': Action<ProfileUpdate, undefined>;
  'member/deleteUser': Action<NoData, undefined>;
  'member/collect': Action<CollectData, CollectDatas>;
  'goods/createNewGoods': Action<PostingData, PostingSaved>;
  'goods/updateNewGoods': Action<PostingData & PostingId, PostingSaved>;
  'goods/deleteGoods': Action<PostingId, PostingId>;
  /** "下架": out of the feeds until put back; its refresh time stays. */
  'goods/takeDown': Action<PostingId, PostingListing>;
  /** "上架": back in the feeds; an expired posting is renewed at the same time. */
  'goods/putBack': Action<PostingId, PostingListing>;
  /** "已过期，点击刷新": refreshed now, so fresh for another period. */
  'goods/renew': Action<PostingId, PostingListing>;
  'goods/list': Action<FeedRequest, FeedPage>;
  'goods/detail': Action<DetailData, DetailDatas>;
  'goods/addcart': Action<AddCartData, AddCartDatas>;
  'app/mp/home': Action<FeedRequest, HomeDatas>;
  'search/hot': Action<NoData, Array<{ keyword: string }>>;
  'search/suggest': Action<SuggestRequest, Suggestion[]>;
  'app/feedback': Action<FeedbackData, undefined>;
  'report/create': Action<ReportData, undefined>;
  'block/add': Action<BlockData, undefined>;
  'block/remove': Action<BlockData, undefined>;
  'block/list': Action<NoData, { members: BlockedMember[] }>;
  'verify/apply': Action<VerificationApply, undefined>;
  'verify/status': Action<NoData, VerificationStatus>;
}

export type ActionName = keyof TrovexActions;
export type ActionData<A extends ActionName> = TrovexActions[A]['data'];
export type ActionDatas<A extends ActionName> = TrovexActions[A]['datas'];

/** What the app may send where a record is expected. */
export type NotARecord = string | number | boolean | readonly unknown[];

/**
 * The data as a server handler receives it, before any check: a record of the declared fields, each of
 * unknown type, or not a record at all. A handler reads only fields the map declares and checks each one.
 */
export type Unchecked<T> = T extends object ? { readonly [K in keyof T]?: unknown } | NotARecord : unknown;

/** The declared fields of data that did arrive as a record, each still unchecked. */
export type Fields<T> = Exclude<Unchecked<T>, NotARecord>;
