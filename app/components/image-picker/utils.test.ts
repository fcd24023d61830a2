import { describe, expect, it, vi } from 'vitest';
import { createImagePicker, goodsPicturePath } from './utils';
import type { PickedImage } from '../../shell/types';

function image(name: string, type = 'image/png'): PickedImage {
  const file = new File(['x'], name, { type });
  return { path: `blob:${name}`, file, name, size: file.size };
}

function setup(picked: PickedImage[], opts: { fail?: string; initial?: { url: string }[] } = {}) {
  const update = vi.fn();
  const uploadFile = vi.fn(async ({ file, cloudPath, onProgress }: { file: Blob; cloudPath: string; onProgress?(p: number): void }) => {
    onProgress?.(50);
    if ((file as File).name === opts.fail) throw new Error('too large');
    return { fileID: `/files${cloudPath}` };
  });
  const chooseImage = vi.fn(async () => picked);
  const picker = createImagePicker({ device: { chooseImage, previewImage: vi.fn() }, cloud: { uploadFile }, max: 3, update }, opts.initial);
  return { picker, update, uploadFile, chooseImage };
}

describe('image picker', () => {
  it('uploads each picture under /goods_pic/ and reports the finished ones', async () => {
    const { picker, update, uploadFile, chooseImage } = setup([image('a.png'), image('b.jpg', 'image/jpeg')]);
    await picker.pick();
    expect(chooseImage).toHaveBeenCalledWith({ count: 3, sourceType: ['album', 'camera'] });
    expect(uploadFile.mock.calls.map(([o]) => o.cloudPath)).toEqual([expect.stringMatching(/^\/goods_pic\/\d+_[0-9a-f]{8}\.png$/), expect.stringMatching(/\.jpg$/)]);
    const last = update.mock.calls.at(-1)![0] as { url: string }[];
    expect(last).toHaveLength(2);
    expect(last.every((p) => p.url.startsWith('/files/goods_pic/'))).toBe(true);
    expect(picker.items.map((i) => i.status)).toEqual(['done', 'done']);
  });

  it('takes pictures only, never more than the maximum', async () => {
    const { picker, uploadFile } = setup([image('doc.pdf', 'application/pdf'), image('1.png'), image('2.png'), image('3.png'), image('4.png')]);
    await picker.pick();
    expect(uploadFile).toHaveBeenCalledTimes(3);
    expect(picker.items).toHaveLength(3);
    await picker.pick();
    expect(uploadFile).toHaveBeenCalledTimes(3);
  });

  it('keeps a failed upload out of the model and lets it be removed', async () => {
    const { picker, update } = setup([image('ok.png'), image('bad.png')], { fail: 'bad.png' });
    await picker.pick();
    expect(update.mock.calls.at(-1)![0]).toHaveLength(1);
    const failed = picker.items.find((i) => i.status === 'failed')!;
    update.mockClear();
    picker.remove(failed.key);
    expect(picker.items).toHaveLength(1);
    expect(update).not.toHaveBeenCalled();
  });

  it('shows loaded pictures and removes one', () => {
    const { picker, update } = setup([], { initial: [{ url: '/files/goods_pic/x.png' }, { url: '/files/goods_pic/y.png' }] });
    picker.remove(picker.items[0].key);
    expect(update).toHaveBeenCalledWith([{ url: '/files/goods_pic/y.png' }]);
    picker.sync([{ url: 'u1' }]);
    expect(picker.items.map((i) => i.url)).toEqual(['u1']);
  });

  it('names files by time and a random tag', () => {
    expect(goodsPicturePath('image/webp', 1700000000000, () => 0)).toBe('/goods_pic/1700000000000_00000000.webp');
  });
});
