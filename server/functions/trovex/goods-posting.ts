// Checks a posting sent by a form and builds the record the server stores. Everything the client may not
// decide (ids, owner, times, state, stock, the detail page, the geohash) is set here, whatever it sent.
import ngeohash from 'ngeohash';
import { buildDescMobile } from '../../../domain/postings/assemble';
import { isRequestType, rangeKemu, rangeShoukeType, STUDY_ROOM_CID, type RequestType } from '../../../domain/postings/catalogue';
import { MAX_TEXT_LENGTH, PRICE_SLIDER } from '../../../domain/limits';
import type { Goods, StoredPicture } from '../../../domain/postings/types';
import { isMobileNumber } from '../../../domain/phone';
import { isRecordId } from '../../db/store';
import { isUploadedFileAddress } from '../../files/cloud-path';
import { LIVE_STATE } from '../../../domain/collections';

const NEW_STOCK = 999;
const MAX_PICTURES = 3;
const MAX_TAGS = 16;
// The form's price slider runs in yuan; a posting stores fen.
const MIN_PRICE = PRICE_SLIDER.min * 100;
const MAX_PRICE = PRICE_SLIDER.max * 100;
const PRICE_STEP = PRICE_SLIDER.step * 100;
const KNOWN_CIDS = new Set<number>([STUDY_ROOM_CID, ...rangeKemu.map((row) => row.cid)]);
const MODE_TEXTS = new Set(rangeShoukeType.map((row) => row.text));

export class PostingInputError extends Error {}

function fail(msg: string): never {
  throw new PostingInputError(msg);
}

type Input = Record<string, unknown>;

function text(input: Input, field: string, label: string, max: number, required: boolean): string {
  const value = input[field] ?? '';
  if (typeof value !== 'string') fail(`${label}格式不正确`);
  if (required && value === '') fail(`请填写${label}`);
  if (value.length > max) fail(`${label}不能超过${max}个字符`);
  return value;
}

/** A picture uploaded to our file storage, a picture shipped with the app, or an http(s) address; nothing a page could run. */
function isPictureUrl(url: string): boolean {
  return (
    isUploadedFileAddress(url) ||
    /^\/static\/images\/(?:[\w-]+\/)*[\w-]+\.(?:png|jpe?g|webp)$/.test(url) ||
    /^https?:\/\/[^\s"'<>\\]+$/.test(url)
  );
}

function pictures(input: Input, field: string, label: string): StoredPicture[] {
  const value = input[field] ?? [];
  if (!Array.isArray(value)) fail(`${label}格式不正确`);
  if (value.length > MAX_PICTURES) fail(`${label}最多${MAX_PICTURES}张`);
  return value.map((entry) => {
    const url = (entry as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || url.length > 1000 || !isPictureUrl(url)) fail(`${label}地址无效`);
    return { url };
  });
}

function coordinate(value: unknown, limit: number): number | '' {
  if (value === '' || value === undefined || value === null) return '';
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.abs(number) > limit) fail('坐标格式不正确');
  return number;
}

function price(requestType: RequestType, value: unknown): number | '' {
  // A study room has no price.
  if (requestType === 0) {
    if (value !== '' && value !== undefined) fail('自习室不设价格');
    return '';
  }
  if (!Number.isInteger(value) || (value as number) < MIN_PRICE || (value as number) > MAX_PRICE || (value as number) % PRICE_STEP !== 0) {
    fail(`价格须在${PRICE_SLIDER.min}至${PRICE_SLIDER.max}元之间`);
  }
  return value as number;
}

function categories(requestType: RequestType, value: unknown): number[] {
  if (!Array.isArray(value) || value.length > rangeKemu.length + 1) fail('教学科目格式不正确');
  if (!value.every((cid) => Number.isInteger(cid) && KNOWN_CIDS.has(cid))) fail('教学科目无效');
  const cids = value as number[];
  if (requestType === 0 && cids[0] !== STUDY_ROOM_CID) fail('自习室分类无效');
  if (requestType !== 0 && !cids.some((cid) => cid !== STUDY_ROOM_CID)) fail('请选择教学科目');
  return cids;
}

function modes(value: unknown): string[] {
  const list = value ?? [];
  if (!Array.isArray(list) || list.length > MODE_TEXTS.size || !list.every((mode) => MODE_TEXTS.has(mode as string))) {
    fail('授课方式无效');
  }
  return list as string[];
}

function tags(value: unknown): string[] {
  const list = value ?? [];
  if (!Array.isArray(list) || list.length > MAX_TAGS || !list.every((tag) => typeof tag === 'string' && tag.length <= 300)) {
    fail('标签格式不正确');
  }
  return list as string[];
}

/** The fields a form decides, checked; shared by create and update. */
export type PostingFields = Omit<Goods, '_id' | 'stock_num' | 'sort' | 'state' | 'version' | 'create_uid' | 'create_time' | 'last_modify_time'>;

export function readPostingFields(data: unknown): PostingFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('需求数据格式不正确');
  const input = data as Input;
  if (!isRequestType(input.requestType)) fail('需求类型无效');
  const requestType = input.requestType;
  const name = text(input, 'name', '需求标题', 100, true);
  const description = text(input, 'description', '需求详情', MAX_TEXT_LENGTH, true);
  const cids = categories(requestType, input.cids);
  const imgs = pictures(input, 'imgs', '首页图片');
  const detail_imgs = pictures(input, 'detail_imgs', '详情页图片');
  const consignee = text(input, 'consignee', '昵称', 50, true);
  if (!isMobileNumber(input.mobile)) fail('请输入正确的手机号码');
  if (!isRecordId(input.addressId)) fail('联系地址无效');
  if (input.canUsePhoneNo !== undefined && typeof input.canUsePhoneNo !== 'boolean') fail('联系方式设置无效');
  const longitude = coordinate(input.longitude, 180);
  const latitude = coordinate(input.latitude, 90);
  const located = longitude !== '' && latitude !== '';
  return {
    requestType,
    name,
    description,
    desc_mobile: buildDescMobile(description, detail_imgs),
    cid: cids[0],
    cids,
    tags: tags(input.tags),
    shoukeType: requestType === 0 ? [] : modes(input.shoukeType),
    school: text(input, 'school', '学校', 100, false),
    price: price(requestType, input.price),
    img: imgs.length > 0 ? imgs[0].url : '',
    imgs,
    detail_imgs,
    city_name: text(input, 'city_name', '城市', 50, false),
    area_name: text(input, 'area_name', '区县', 50, false),
    longitude: located ? longitude : '',
    latitude: located ? latitude : '',
    geohash: located ? ngeohash.encode(latitude, longitude, 5) : '',
    addressId: input.addressId,
    consignee,
    mobile: input.mobile,
    canUsePhoneNo: input.canUsePhoneNo ?? true,
    link: text(input, 'link', '链接', MAX_TEXT_LENGTH, false),
    is_delete: 0,
  };
}

/** A new posting: live, in stock, first version; a link only from an administrator. */
export function newPosting(fields: PostingFields, isAdmin: boolean): Omit<Goods, '_id' | 'create_uid' | 'create_time' | 'last_modify_time'> {
  return { ...fields, link: isAdmin ? fields.link : '', stock_num: NEW_STOCK, sort: 1, state: LIVE_STATE, version: 1 };
}

/** An edited posting keeps what only the server decides, and its link unless an administrator changes it. */
export function editedPosting(stored: Goods, fields: PostingFields, isAdmin: boolean): Goods {
  return { ...stored, ...fields, link: isAdmin ? fields.link : stored.link ?? '' };
}
