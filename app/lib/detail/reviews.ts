// Reviews of a posting, as the detail and the reviews screen show them.
import type { Review } from '@domain/postings/types';
import type { Device } from '../../shell/types';
import { pictureAddresses } from './lists';

export const ALL_TYPES = '全部';

export interface TypeChip {
  name: string;
  cnt: number;
}

/** "全部" with the total, then one chip per review type in the order of the groups. */
export function typeChips(groups: ReadonlyArray<{ _id: unknown; num: unknown }>): TypeChip[] {
  const chips = groups.map((group) => ({ name: String(group._id ?? ''), cnt: Number(group.num) || 0 }));
  return [{ name: ALL_TYPES, cnt: chips.reduce((sum, chip) => sum + chip.cnt, 0) }, ...chips];
}

export interface ReviewView {
  date: string;
  stars: number;
  pictures: string[];
  goodsType: string;
}

/** What a review card shows besides its texts; `format` is the UI facade's date formatting. */
export function reviewView(review: Review, format: (time: number, pattern: string) => string): ReviewView {
  return {
    date: review.create_time ? format(review.create_time, 'yyyy-MM-dd') : '',
    stars: Number(review.review_cnt) || 0,
    pictures: pictureAddresses(review.review_imgs),
    goodsType: review.goods_type || '套餐1',
  };
}

/** The long-press entries of the picture viewer; choosing one does nothing further. */
export const VIEWER_ACTIONS = ['发送给朋友', '保存图片', '收藏'];

/** Opens the phone's picture viewer on a review's pictures, at the tapped one. */
export function previewReviewPictures(device: Pick<Device, 'previewImage'>, pictures: string[], index: number): void {
  device.previewImage({ urls: pictures, current: index, longPressActions: { itemList: VIEWER_ACTIONS } });
}
