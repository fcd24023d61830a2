// The image picker's logic: pick pictures through the shell, shrink each on the phone and upload it under
// "/goods_pic/", keep only the finished ones in the model; a picture that fails keeps its cell with the reason
// and, when trying again can help, a retry.
import { reactive } from 'vue';
import type { CloudClient } from '../../cloud/types';
import type { Device, PickedImage } from '../../shell/types';
import type { PictureEntry } from '@domain/postings/types';
import { PictureRefused, shrinkPicture, type PictureProgress, type ShrinkOptions, type ShrunkPicture } from '../../lib/pictures';
import type { PickerItem } from './types';

export const GOODS_PIC_PREFIX = '/goods_pic/';
export const DEFAULT_MAX = 3;
/** Posting pictures keep their text readable on a phone at this longest side. */
export const POSTING_PICTURE_SIDE = 1600;

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** A fresh cloud path for a posting picture; the name never comes from the phone's file name. */
export function goodsPicturePath(type: string, now = Date.now(), random = Math.random): string {
  const tag = Math.floor(random() * 0x100000000).toString(16).padStart(8, '0');
  return `${GOODS_PIC_PREFIX}${now}_${tag}.${EXTENSIONS[type] ?? 'jpg'}`;
}

export interface PickerDeps {
  device: Pick<Device, 'chooseImage' | 'previewImage'>;
  cloud: Pick<CloudClient, 'uploadFile'>;
  max: number;
  /** The server's upload limit in bytes (0: none known); a shrunk picture above it is refused before upload. */
  maxBytes: number;
  /** Receives the finished pictures whenever that list changes. */
  update(pictures: PictureEntry[]): void;
  /** Receives how many pictures are still uploading or failed, whenever that changes. */
  progress?(progress: PictureProgress): void;
  shrink?(file: Blob, options: ShrinkOptions): Promise<ShrunkPicture>;
}

export function createImagePicker(deps: PickerDeps, initial: readonly PictureEntry[] = []) {
  let nextKey = 0;
  const items = reactive<PickerItem[]>([]);
  /** The shrunk picture of each item that is not uploaded yet, kept for a retry. */
  const prepared = new Map<number, ShrunkPicture>();
  const shrink = deps.shrink ?? shrinkPicture;

  function load(pictures: readonly PictureEntry[]): void {
    prepared.clear();
    items.splice(
      0,
      items.length,
      ...pictures.map((p) => ({ key: nextKey++, preview: p.url, url: p.url, percent: 100, status: 'done' as const, reason: '', retryable: false })),
    );
  }

  function finished(): PictureEntry[] {
    return items.filter((item) => item.status === 'done' && item.url).map((item) => ({ url: item.url! }));
  }

  function reportProgress(): void {
    deps.progress?.({
      uploading: items.filter((item) => item.status === 'uploading').length,
      failed: items.filter((item) => item.status === 'failed').length,
    });
  }

  /** Shows the model when it was changed from outside (an edited posting loaded after the picker). */
  function sync(pictures: readonly PictureEntry[]): void {
    const current = finished().map((p) => p.url).join('\n');
    if (current !== pictures.map((p) => p.url).join('\n') && !items.some((item) => item.status !== 'done')) load(pictures);
  }

  function fail(item: PickerItem, reason: string, retryable: boolean): void {
    item.status = 'failed';
    item.reason = reason;
    item.retryable = retryable;
    reportProgress();
  }

  async function upload(item: PickerItem, picture: ShrunkPicture): Promise<void> {
    try {
      const { fileID } = await deps.cloud.uploadFile({
        file: picture.blob,
        cloudPath: goodsPicturePath(picture.type),
        onProgress: (percent) => (item.percent = percent),
      });
      // Removed while it uploaded: the picture is not the form's any more.
      if (!items.includes(item)) return;
      prepared.delete(item.key);
      Object.assign(item, { url: fileID, preview: fileID, percent: 100, status: 'done', reason: '' });
      deps.update(finished());
      reportProgress();
    } catch (error) {
      console.warn('picture upload failed', (error as Error).message);
      fail(item, (error as Error).message || '上传失败', true);
    }
  }

  async function prepareAndUpload(item: PickerItem, file: Blob): Promise<void> {
    let picture: ShrunkPicture;
    try {
      picture = await shrink(file, { longestSide: POSTING_PICTURE_SIDE, maxBytes: deps.maxBytes });
    } catch (error) {
      // A picture the phone refuses (type, size, unreadable) fails before anything is sent.
      fail(item, error instanceof PictureRefused ? error.message : '图片无法读取，请换一张', false);
      return;
    }
    prepared.set(item.key, picture);
    await upload(item, picture);
  }

  async function pick(): Promise<void> {
    const room = deps.max - items.length;
    if (room <= 0) return;
    let picked: PickedImage[];
    try {
      picked = await deps.device.chooseImage({ count: room, sourceType: ['album', 'camera'] });
    } catch (error) {
      console.warn('no picture picked', error);
      return;
    }
    const started = picked.slice(0, Math.max(0, deps.max - items.length)).map((image) => {
      items.push({ key: nextKey++, preview: image.path, percent: 0, status: 'uploading', reason: '', retryable: false });
      // The array's reactive view of the entry, so its progress shows as it changes.
      return { item: items[items.length - 1], file: image.file };
    });
    reportProgress();
    await Promise.all(started.map(({ item, file }) => prepareAndUpload(item, file)));
  }

  async function retry(key: number): Promise<void> {
    const item = items.find((entry) => entry.key === key);
    const picture = prepared.get(key);
    if (!item || !picture || item.status !== 'failed' || !item.retryable) return;
    Object.assign(item, { status: 'uploading', percent: 0, reason: '', retryable: false });
    reportProgress();
    await upload(item, picture);
  }

  function remove(key: number): void {
    const index = items.findIndex((item) => item.key === key);
    if (index < 0) return;
    const [removed] = items.splice(index, 1);
    prepared.delete(key);
    if (removed.status === 'done') deps.update(finished());
    reportProgress();
  }

  function preview(key: number): void {
    const urls = finished().map((p) => p.url);
    const item = items.find((entry) => entry.key === key);
    if (item?.url) deps.device.previewImage({ urls, current: item.url });
  }

  load(initial);
  return { items, pick, retry, remove, preview, sync };
}

export type ImagePicker = ReturnType<typeof createImagePicker>;
