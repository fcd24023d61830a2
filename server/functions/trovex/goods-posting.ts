// Checks a posting sent by a form, with the contact record it points to, and builds the records the server
// stores. Everything the client may not decide (ids, owner, times, state, stock, the detail page, the geohash
// and whether the position is approximate, the tags and the city) is set or checked here, whatever it sent.
import { assemblePosting } from '../../../domain/postings/assemble';
import { isRequestType, rangeKemu, rangeShoukeType, STUDY_ROOM_CID, type RequestType } from '../../../domain/postings/catalogue';
import { PRICE_SLIDER, TEXT_LIMITS, textLength, type TextLimit } from '../../../domain/limits';
import type { Goods, MemberAddress, StoredPicture } from '../../../domain/postings/types';
import type { Fields, PostingAddress, PostingData, Unchecked } from '../../../domain/actions';
import { isMobileNumber } from '../../../domain/phone';
import { cityOfRegion, loadDivisions, regionCities } from '../../../domain/region';
import { isRecordId } from '../../db/store';
import { isUploadedFileAddress } from '../../files/cloud-path';
import { LIVE_STATE } from '../../../domain/collections';
import type { EmbeddedGeocoder } from '../../geo/embedded';
import { editedPosition, publishedPosition } from '../../geo/published-position';
import { claimsVerification, VERIFIED_LABEL } from '../../../domain/moderation';

const NEW_STOCK = 999;
const MAX_PICTURES = 3;
// The form's price slider runs in yuan; a posting stores fen.
const MIN_PRICE = PRICE_SLIDER.min * 100;
const MAX_PRICE = PRICE_SLIDER.max * 100;
const PRICE_STEP = PRICE_SLIDER.step * 100;
const SUBJECT_CIDS = new Set<number>(rangeKemu.map((row) => row.cid));
const MODE_TEXTS = new Set(rangeShoukeType.map((row) => row.text));
/** The region row's text: three names joined by "-". */
const REGION_TEXT_LIMIT = 3 * TEXT_LIMITS.regionName + 2;

export class PostingInputError extends Error {}

function fail(msg: string): never {
  throw new PostingInputError(msg);
}

/** The posting fields as a form sent them, each still unchecked. */
type Input = Fields<PostingData>;

/** A record of the declared fields, each still unchecked; anything else is refused with `msg`. */
function record<T extends object>(value: unknown, msg: string): Fields<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(msg);
  return value as Fields<T>;
}

function text<T extends object>(input: T, field: keyof T, label: string, limit: TextLimit | number, required: boolean): string {
  const value = input[field] ?? '';
  if (typeof value !== 'string') fail(`${label}格式不正确`);
  if (required && value === '') fail(`请填写${label}`);
  const max = typeof limit === 'number' ? limit : TEXT_LIMITS[limit];
  if (textLength(value) > max) fail(`${label}不能超过${max}个字`);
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

function pictures(input: Input, field: keyof Input, label: string): StoredPicture[] {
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

/** A study room files under its own category alone; the other kinds under the chosen subjects, each once. */
function categories(requestType: RequestType, value: unknown): number[] {
  if (!Array.isArray(value) || value.length > rangeKemu.length + 1) fail('教学科目格式不正确');
  if (!value.every((cid) => Number.isInteger(cid))) fail('教学科目无效');
  const cids = value as number[];
  if (requestType === 0) {
    if (cids.length !== 1 || cids[0] !== STUDY_ROOM_CID) fail('自习室分类无效');
    return cids;
  }
  if (cids.includes(STUDY_ROOM_CID)) fail(`${requestType === 2 ? '找老师' : '找学生'}需求不能选择自习室分类`);
  if (!cids.every((cid) => SUBJECT_CIDS.has(cid)) || new Set(cids).size !== cids.length) fail('教学科目无效');
  if (cids.length === 0) fail('请选择教学科目');
  return cids;
}

function modes(value: unknown): string[] {
  const list = value ?? [];
  if (!Array.isArray(list) || new Set(list).size !== list.length || !list.every((mode) => MODE_TEXTS.has(mode as string))) {
    fail('授课方式无效');
  }
  return list as string[];
}

/** The contact record a posting points to, as the form holds it; what only the server decides is left out. */
export type PostingContact = Pick<
  MemberAddress,
  '_id' | 'consignee' | 'mobile' | 'address' | 'province_name' | 'city_name' | 'area_name' | 'addr_detail' | 'is_default'
>;

/** The contact name and number the posting repeats must be the contact's own. */
function checkCopied(input: Input, contact: PostingContact): void {
  if (input.mobile !== undefined && (typeof input.mobile !== 'string' || !isMobileNumber(input.mobile))) fail('请输入正确的手机号码');
  if (input.mobile !== undefined && input.mobile !== contact.mobile) fail('手机号与联系信息不符');
  if (input.consignee !== undefined && input.consignee !== contact.consignee) fail('昵称与联系信息不符');
}

function readContact(data: Input): PostingContact {
  const input = record<PostingAddress>(data.address, '请填写联系信息');
  const _id = data.addressId;
  if (!isRecordId(_id)) fail('联系地址无效');
  if (input.is_default !== '是' && input.is_default !== '否') fail('默认地址设置无效');
  const mobile = input.mobile;
  const contact = {
    _id,
    consignee: text(input, 'consignee', '昵称', 'contactName', true),
    mobile: typeof mobile === 'string' && isMobileNumber(mobile) ? mobile : fail('请输入正确的手机号码'),
    address: text(input, 'address', '所在地区', REGION_TEXT_LIMIT, true),
    province_name: text(input, 'province_name', '省份', 'regionName', true),
    city_name: text(input, 'city_name', '城市', 'regionName', false),
    area_name: text(input, 'area_name', '区县', 'regionName', false),
    addr_detail: text(input, 'addr_detail', '详细地址', 'addressDetail', false),
    is_default: input.is_default as PostingContact['is_default'],
  };
  return contact;
}

interface KnownRegions {
  provinces: Set<string>;
  cities: Set<string>;
}

let knownRegions: Promise<KnownRegions> | undefined;

function regions(): Promise<KnownRegions> {
  knownRegions ??= loadDivisions().then((divisions) => ({ provinces: new Set(Object.keys(divisions)), cities: regionCities(divisions) }));
  return knownRegions;
}

/** The city a posting files under must be the region's, and a city the city list offers. */
async function checkCity(contact: PostingContact, input: Input): Promise<string> {
  const known = await regions();
  const city = cityOfRegion(contact);
  if (!known.provinces.has(contact.province_name) || !known.cities.has(city)) fail('所在地区无效');
  if (input.city_name !== undefined && input.city_name !== city) fail('城市与所在地区不符');
  if (input.area_name !== undefined && input.area_name !== contact.area_name) fail('区县与所在地区不符');
  return city;
}

/** Tags come from the form's own sources; a label from anywhere else is refused, and none may pass for "已认证". */
function checkTags(value: unknown, built: readonly string[]): void {
  if (built.some(claimsVerification)) fail(`标签不能包含“${VERIFIED_LABEL}”`);
  if (value === undefined) return;
  if (!Array.isArray(value) || !value.every((tag) => typeof tag === 'string')) fail('标签格式不正确');
  if (!value.every((tag) => built.includes(tag))) fail('标签与所填内容不符');
}

/** The fields a form decides, checked; shared by create and update. */
export type PostingFields = Omit<Goods, '_id' | 'stock_num' | 'sort' | 'state' | 'version' | 'create_uid' | 'create_time' | 'last_modify_time'>;

export interface PostingInput {
  fields: PostingFields;
  contact: PostingContact;
}

export async function readPostingInput(data: Unchecked<PostingData>, districts: EmbeddedGeocoder): Promise<PostingInput> {
  const input = record<PostingData>(data, '需求数据格式不正确');
  if (!isRequestType(input.requestType)) fail('需求类型无效');
  const requestType = input.requestType;
  const contact = readContact(input);
  checkCopied(input, contact);
  const name = text(input, 'name', '需求标题', 'postingTitle', true);
  const description = text(input, 'description', '需求详情', 'description', true);
  const cids = categories(requestType, input.cids);
  const imgs = pictures(input, 'imgs', '首页图片');
  const detail_imgs = pictures(input, 'detail_imgs', '详情页图片');
  const shoukeType = requestType === 0 ? [] : modes(input.shoukeType);
  const school = text(input, 'school', '学校', 'school', false);
  if (input.canUsePhoneNo !== undefined && typeof input.canUsePhoneNo !== 'boolean') fail('联系方式设置无效');
  const longitude = coordinate(input.longitude, 180);
  const latitude = coordinate(input.latitude, 90);
  const city_name = await checkCity(contact, input);
  const position = publishedPosition(districts, contact, longitude !== '' && latitude !== '' ? { longitude, latitude } : null);
  // The same assembly as the form's, from the checked sources: tags, categories and the detail page.
  const assembled = assemblePosting({
    requestType,
    selectKemu: cids.flatMap((cid) => rangeKemu.filter((row) => row.cid === cid).map((row) => row.value)),
    selectShoukeType: shoukeType.flatMap((mode) => rangeShoukeType.filter((row) => row.text === mode).map((row) => row.value)),
    school,
    address: contact,
    description,
    headImages: imgs.map((picture) => ({ ...picture })),
    detailImages: detail_imgs.map((picture) => ({ ...picture })),
    previousCid: '',
  });
  checkTags(input.tags, assembled.tags);
  const fields: PostingFields = {
    ...assembled,
    requestType,
    name,
    description,
    school,
    price: price(requestType, input.price),
    city_name,
    ...position,
    addressId: contact._id,
    consignee: contact.consignee,
    mobile: contact.mobile,
    canUsePhoneNo: input.canUsePhoneNo ?? true,
    link: text(input, 'link', '链接', 'link', false),
    is_delete: 0,
  };
  return { fields, contact };
}

/** A new posting: live, in stock, first version; a link only from an administrator; marked when its poster is verified. */
export function newPosting(fields: PostingFields, isAdmin: boolean, posterVerified: boolean): Omit<Goods, '_id' | 'create_uid' | 'create_time' | 'last_modify_time'> {
  return { ...fields, link: isAdmin ? fields.link : '', stock_num: NEW_STOCK, sort: 1, state: LIVE_STATE, version: 1, poster_verified: posterVerified };
}

/**
 * An edited posting keeps what only the server decides, its found address unless the edit moved it to another
 * district, and its link unless an administrator changes it.
 */
export function editedPosting(stored: Goods, fields: PostingFields, isAdmin: boolean): Goods {
  return { ...stored, ...fields, ...editedPosition(stored, fields), link: isAdmin ? fields.link : stored.link ?? '' };
}
