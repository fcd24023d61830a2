// Turns a form's selections into the stored fields of a posting; the server reuses the detail-page builder.
import { rangeKemu, rangeShoukeType, STUDY_ROOM_CID, type RequestType } from './catalogue';
import { cityOfRegion } from '../region';
import type { AddressRegion, Goods, PictureEntry, StoredPicture } from './types';

export interface AssemblyInput {
  requestType: RequestType;
  /** Chosen `rangeKemu` values, in the order of the selection. */
  selectKemu: readonly number[];
  /** Chosen `rangeShoukeType` values, in the order of the selection. */
  selectShoukeType: readonly number[];
  school: string;
  address: AddressRegion;
  description: string;
  headImages: readonly PictureEntry[];
  detailImages: readonly PictureEntry[];
  /** `cid` the posting had before; kept when no category is chosen ("" on a new posting). */
  previousCid: number | '';
}

export type AssembledFields = Pick<
  Goods,
  'tags' | 'cids' | 'cid' | 'shoukeType' | 'city_name' | 'area_name' | 'imgs' | 'img' | 'detail_imgs' | 'desc_mobile'
>;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** The rich detail page: the description as escaped text with line breaks, then one picture per detail image. */
export function buildDescMobile(description: string, detailImages: readonly { url: string }[]): string {
  const text = escapeText(description).replace(/\r?\n/g, '<br/>');
  const pictures = detailImages
    .map((picture) => `<img style="max-width:100%;display:block;" src="${escapeAttribute(picture.url)}"/>`)
    .join('');
  return `<p><div style="max-width:90%; margin: 0 auto;">${text}</div><br/>${pictures}</p>`;
}

function toStored(pictures: readonly PictureEntry[]): StoredPicture[] {
  return pictures.map((picture) => ({ url: picture.url }));
}

export function assemblePosting(input: AssemblyInput): AssembledFields {
  const { address } = input;
  const tags: string[] = [];
  const cids: number[] = [];
  if (input.requestType === 0) {
    tags.push(address.province_name + address.city_name + address.area_name + address.addr_detail);
    cids.push(STUDY_ROOM_CID);
  }
  if (input.school !== '') tags.push(input.school);
  for (const value of input.selectKemu) {
    const row = rangeKemu.find((kemu) => kemu.value === value);
    if (!row) continue;
    tags.push(row.text);
    cids.push(row.cid);
  }
  const shoukeType: string[] = [];
  for (const value of input.selectShoukeType) {
    const row = rangeShoukeType.find((mode) => mode.value === value);
    if (!row) continue;
    tags.push(row.text);
    shoukeType.push(row.text);
  }
  const imgs = toStored(input.headImages);
  const detail_imgs = toStored(input.detailImages);
  return {
    tags,
    cids,
    cid: cids.length > 0 ? cids[0] : input.previousCid,
    shoukeType,
    city_name: cityOfRegion(address),
    area_name: address.area_name,
    imgs,
    img: imgs.length > 0 ? imgs[0].url : '',
    detail_imgs,
    desc_mobile: buildDescMobile(input.description, detail_imgs),
  };
}
