// The image picker's logic: pick pictures through the shell, upload each under "/goods_pic/", keep only the
// finished ones in the model, remove on request.
import { reactive } from 'vue';
import type { CloudClient } from '../../cloud/types';
import type { Device, PickedImage } from '../../shell/types';
import type { PictureEntry } from '@domain/postings/types';
import type { PickerItem } from './types';

export const GOODS_PIC_PREFIX = '/goods_pic/';
export const DEFAULT_MAX = 3;

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

export function isPicture(image: Pick<PickedImage, 'file'>): boolean {
  return image.file.type in EXTENSIONS;
}

/** A fresh cloud path for a posting picture; the name never comes from the phone's file name. */
export function goodsPicturePath(type: string, now = Date.now(), random = Math.random): string {
  const tag = Math.floor(random() * 0x100000000).toString(16).padStart(8, '0');
  return `${GOODS_PIC_PREFIX}${now}_${tag}.${EXTENSIONS[type] ?? 'jpg'}`;
}

export interface PickerDeps {
  device: Pick<Device, 'chooseImage' | 'previewImage'>;
  cloud: Pick<CloudClient, 'uploadFile'>;
  max: number;
  /** Receives the finished pictures whenever that list changes. */
  update(pictures: PictureEntry[]): void;
}

export function createImagePicker(deps: PickerDeps, initial: readonly PictureEntry[] = []) {
  let nextKey = 0;
  const items = reactive<PickerItem[]>([]);

  function load(pictures: readonly PictureEntry[]): void {
    items.splice(0, items.length, ...pictures.map((p) => ({ key: nextKey++, preview: p.url, url: p.url, percent: 100, status: 'done' as const })));
  }

  function finished(): PictureEntry[] {
    return items.filter((item) => item.status === 'done' && item.url).map((item) => ({ url: item.url! }));
  }

  /** Shows the model when it was changed from outside (an edited posting loaded after the picker). */
  function sync(pictures: readonly PictureEntry[]): void {
    const current = finished().map((p) => p.url).join('\n');
    if (current !== pictures.map((p) => p.url).join('\n') && !items.some((item) => item.status === 'uploading')) load(pictures);
  }

  async function upload(item: PickerItem, image: PickedImage): Promise<void> {
    try {
      const { fileID } = await deps.cloud.uploadFile({
        file: image.file,
        cloudPath: goodsPicturePath(image.file.type),
        onProgress: (percent) => (item.percent = percent),
      });
      item.url = fileID;
      item.preview = fileID;
      item.percent = 100;
      item.status = 'done';
      deps.update(finished());
    } catch (error) {
      item.status = 'failed';
      console.warn('picture upload failed', (error as Error).message);
    }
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
    const uploads = picked
      .filter(isPicture)
      .slice(0, deps.max - items.length)
      .map((image) => {
        items.push({ key: nextKey++, preview: image.path, percent: 0, status: 'uploading' });
        return upload(items[items.length - 1], image);
      });
    await Promise.all(uploads);
  }

  function remove(key: number): void {
    const index = items.findIndex((item) => item.key === key);
    if (index < 0) return;
    const [removed] = items.splice(index, 1);
    if (removed.status === 'done') deps.update(finished());
  }

  function preview(key: number): void {
    const urls = finished().map((p) => p.url);
    const item = items.find((entry) => entry.key === key);
    if (item?.url) deps.device.previewImage({ urls, current: item.url });
  }

  load(initial);
  return { items, pick, remove, preview, sync };
}

export type ImagePicker = ReturnType<typeof createImagePicker>;
