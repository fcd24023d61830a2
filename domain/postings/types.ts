// Shapes of the posting record and of the poster's contact address.
import type { PostingModeration } from '../moderation';
import type { RequestType } from './catalogue';
import type { PostingLocation } from './position';

/** One picture of an image picker; only `url` is stored. */
export interface PictureEntry {
  url: string;
  [extra: string]: unknown;
}

export interface StoredPicture {
  url: string;
}

/** Coordinates as the address search returns them, or "" when none were found. */
export type Coordinate = number | '';

export interface Goods extends PostingModeration {
  _id?: string;
  requestType: RequestType;
  name: string;
  description: string;
  desc_mobile: string;
  cid: number | '';
  cids: number[];
  tags: string[];
  shoukeType: string[];
  school: string;
  /** Fen per lesson; "" for a study room, which has no price. */
  price: number | '';
  img: string;
  imgs: StoredPicture[];
  detail_imgs: StoredPicture[];
  city_name: string;
  area_name: string;
  longitude: Coordinate;
  latitude: Coordinate;
  geohash: string;
  /** How the position was found: `approximate` for a district's representative point (no address was found). */
  location?: PostingLocation;
  addressId: string;
  consignee: string;
  mobile: string;
  canUsePhoneNo: boolean;
  link: string;
  stock_num?: number;
  sort?: number;
  state?: string;
  version?: number;
  is_delete: number;
  create_uid?: string;
  create_time?: number;
  last_modify_time?: number;
}

export interface MemberAddress {
  _id: string;
  consignee: string;
  mobile: string;
  address: string;
  province_name: string;
  city_name: string;
  area_name: string;
  addr_detail: string;
  is_default: '是' | '否' | '';
  addr_source: string;
  remark: string;
  longitude: string;
  latitude: string;
  create_uid?: string;
}

/** The region part of an address that the posting assembly reads. */
export type AddressRegion = Pick<MemberAddress, 'province_name' | 'city_name' | 'area_name' | 'addr_detail'>;

/** A variant record of "trovex-goods-sku" as the detail action answers it. */
export interface SkuRecord {
  _id: string;
  goods_sku?: string;
  spec?: string;
  price?: number;
  market_price?: number | null;
  stock_num?: number;
}

/** A record of "trovex-goods-comment". */
export interface Review {
  _id: string;
  goods_id: string;
  state: string;
  review_type?: string;
  member_headimg?: string;
  member_name?: string;
  review_cnt?: number;
  create_time?: number;
  review_content?: string;
  review_imgs?: unknown;
  goods_type?: string;
}
