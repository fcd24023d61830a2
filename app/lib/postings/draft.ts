// Drafts of the posting forms: what the user typed, kept on the phone per user, form and edited posting,
// so a back press, a reload or a crash loses nothing. A draft is what differs from the form as it opened.
import type { Goods, MemberAddress, PictureEntry } from '@domain/postings/types';

/** The goods fields a user types or picks in a form. */
const TYPED_GOODS = ['name', 'description', 'school', 'price', 'canUsePhoneNo', 'link'] as const;
const TYPED_ADDRESS = ['consignee', 'mobile', 'address', 'province_name', 'city_name', 'area_name', 'addr_detail'] as const;

export interface PostingDraft {
  goods: Partial<Pick<Goods, (typeof TYPED_GOODS)[number]>>;
  addrData: Partial<Pick<MemberAddress, (typeof TYPED_ADDRESS)[number]>>;
  addrDefault: boolean;
  addressName: string;
  selectKemu: number[];
  selectShoukeType: number[];
  headImageValue: Array<{ url: string }>;
  detailImageValue: Array<{ url: string }>;
}

/** The part of a form's state a draft keeps. */
export interface DraftSource {
  goods: Goods;
  addrData: MemberAddress;
  addrDefault: boolean;
  addressName: string;
  selectKemu: number[];
  selectShoukeType: number[];
  headImageValue: PictureEntry[];
  detailImageValue: PictureEntry[];
}

/** The storage key of a user's draft of one form: a new posting of the kind, or one edited posting. */
export function draftKey(uid: string, requestType: number, postingId: string | undefined): string {
  return `posting_draft_${uid || 'guest'}_${requestType}_${postingId || 'new'}`;
}

const pick = <T extends object, K extends keyof T>(from: T, keys: readonly K[]) => Object.fromEntries(keys.map((key) => [key, from[key]])) as Pick<T, K>;
// Only pictures that finished uploading have an address worth keeping.
const uploaded = (pictures: PictureEntry[]) => pictures.filter((p) => typeof p.url === 'string' && p.url !== '').map((p) => ({ url: p.url }));

export function draftOf(source: DraftSource): PostingDraft {
  return {
    goods: pick(source.goods, TYPED_GOODS),
    addrData: pick(source.addrData, TYPED_ADDRESS),
    addrDefault: source.addrDefault,
    addressName: source.addressName,
    selectKemu: [...source.selectKemu],
    selectShoukeType: [...source.selectShoukeType],
    headImageValue: uploaded(source.headImageValue),
    detailImageValue: uploaded(source.detailImageValue),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const numbers = (value: unknown): value is number[] => Array.isArray(value) && value.every((n) => typeof n === 'number');
const pictures = (value: unknown): value is Array<{ url: string }> => Array.isArray(value) && value.every((p) => isRecord(p) && typeof p.url === 'string');

/** A stored value that has the draft's shape; anything else (another version's, a broken one) is none. */
export function isDraft(value: unknown): value is PostingDraft {
  return (
    isRecord(value) &&
    isRecord(value.goods) &&
    isRecord(value.addrData) &&
    typeof value.addrDefault === 'boolean' &&
    typeof value.addressName === 'string' &&
    numbers(value.selectKemu) &&
    numbers(value.selectShoukeType) &&
    pictures(value.headImageValue) &&
    pictures(value.detailImageValue)
  );
}

/** Puts a draft back into the form's state, field by field, over what the form opened with. */
export function applyDraft(target: DraftSource, draft: PostingDraft): void {
  Object.assign(target.goods, pick(draft.goods, TYPED_GOODS.filter((key) => key in draft.goods)));
  Object.assign(target.addrData, pick(draft.addrData, TYPED_ADDRESS.filter((key) => key in draft.addrData)));
  target.addrDefault = draft.addrDefault;
  target.addressName = draft.addressName;
  target.selectKemu = [...draft.selectKemu];
  target.selectShoukeType = [...draft.selectShoukeType];
  target.headImageValue = draft.headImageValue.map((p) => ({ ...p }));
  target.detailImageValue = draft.detailImageValue.map((p) => ({ ...p }));
}
