import { STUDY_ROOM_CID } from '@domain/postings/catalogue';

// What a posting card reads of a posting as lists deliver it; `tags` may come as a list or a comma text.
export interface PostingCardData {
  _id?: string;
  name?: string;
  img?: string;
  /** Fen per lesson; "" or absent for a study room. */
  price?: number | string;
  tags?: string[] | string;
  requestType?: number | string;
  cid?: number | string;
  area_name?: string;
  school?: string;
  consignee?: string;
  /** The last refresh, which the card shows as "3天前更新". */
  last_modify_time?: number;
  /** The poster is a teacher an administrator verified. */
  poster_verified?: boolean;
}

/** Stands for a posting that has no picture (drawn in scripts/art/app/no-picture.svg). */
export const NO_PICTURE = '/static/images/no-picture.png';

/** Fen as yuan text without trailing zeros: 12000 → "120", 12050 → "120.5"; "" when there is no price. */
export function priceYuan(price: number | string | undefined | null): string {
  if (price === '' || price === undefined || price === null) return '';
  const fen = Number(price);
  if (!Number.isFinite(fen)) return '';
  return String(Math.round(fen) / 100);
}

/** A study room is kind 0 or category 10001; it shows no price. */
export function isStudyRoom(posting: Pick<PostingCardData, 'requestType' | 'cid'>): boolean {
  return String(posting.requestType) === '0' || String(posting.cid) === String(STUDY_ROOM_CID);
}

/** Tags from a list or a comma text, empty pieces dropped, at most `limit`. */
export function cardTags(tags: PostingCardData['tags'], limit = 3): string[] {
  const list = Array.isArray(tags) ? tags : typeof tags === 'string' ? tags.split(',') : [];
  return list
    .map((tag) => String(tag).trim())
    .filter(Boolean)
    .slice(0, limit);
}

/** The price line of a card, or "" when none is shown (study rooms, no price). */
export function cardPrice(posting: PostingCardData): string {
  if (isStudyRoom(posting)) return '';
  return priceYuan(posting.price);
}
