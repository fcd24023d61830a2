/*
 * Drives createImagePicker with a fake device, cloud and shrinker, so picking, shrinking,
 * uploading, retrying and removing run without a phone or a server. The setup helper returns the
 * picker with its mocks, and the tests compare the cells in picker.items with what update and
 * progress received. The shrink mock is shared by the tests and not reset between them, so its
 * call count is only meaningful as a difference. Text blobs stand for pictures: the fake shrinker
 * writes the file name into the blob, which lets the fake upload recognise a picture by its
 * content.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImagePicker, goodsPicturePath } from './utils';
import { PictureRefused, type ShrinkOptions } from '../../lib/pictures';
import type { PickedImage } from '../../shell/types';

function image(name: string, type = 'image/png'): PickedImage {
  const file = new File(['x'], name, { type });
  return { path: `blob:${name}`, file, name, size: file.size };
}

/** Pictures shrink to WebP; a PDF is refused as the real shrinker refuses it. */
const shrink = vi.fn(async (file: Blob, _options: ShrinkOptions) => {
  // Has to be a PictureRefused, because the picker shows the message of that class only; other
  // shrink errors get a general text.
  if (file.type === 'application/pdf') throw new PictureRefused('type');
  return { blob: new Blob([(file as File).name], { type: 'image/webp' }), type: 'image/webp' as const, width: 1600, height: 1200 };
});

/**
 * Builds a picker for at most three pictures; opts.fail names the files whose first upload fails,
 * opts.initial the pictures already in the model.
 */
function setup(picked: PickedImage[], opts: { fail?: string[]; initial?: { url: string }[] } = {}) {
  const update = vi.fn();
  const progress = vi.fn();
  const failing = new Set(opts.fail ?? []);
  const uploadFile = vi.fn(async ({ file, cloudPath, onProgress }: { file: Blob; cloudPath: string; onProgress?(p: number): void }) => {
    // Reports progress before the outcome is known, so a failing upload has already moved its cell
    // to 50 percent.
    onProgress?.(50);
    const name = await file.text();
    if (failing.has(name)) {
      // The name is dropped before throwing, so each listed picture fails once and a retry of it
      // succeeds.
      failing.delete(name);
      throw new Error('网络连接失败，上传未完成');
    }
    return { fileID: `/files${cloudPath}` };
  });
  const chooseImage = vi.fn(async () => picked);
  const picker = createImagePicker(
    { device: { chooseImage, previewImage: vi.fn() }, cloud: { uploadFile }, max: 3, maxBytes: 10 * 1024 * 1024, update, progress, shrink },
    opts.initial,
  );
  return { picker, update, progress, uploadFile, chooseImage };
}

describe('image picker', () => {
  it('shrinks each picture and uploads it under /goods_pic/, then reports the finished ones', async () => {
    const { picker, update, uploadFile, chooseImage, progress } = setup([image('a.png'), image('b.jpg', 'image/jpeg')]);
    await picker.pick();
    // Count is the free room: a maximum of 3 minus 0 cells.
    expect(chooseImage).toHaveBeenCalledWith({ count: 3, sourceType: ['album', 'camera'] });
    expect(shrink).toHaveBeenCalledWith(expect.any(File), { longestSide: 1600, maxBytes: 10 * 1024 * 1024 });
    expect(uploadFile.mock.calls.map(([o]) => o.cloudPath)).toEqual([
      expect.stringMatching(/^\/goods_pic\/\d+_[0-9a-f]{8}\.webp$/),
      expect.stringMatching(/\.webp$/),
    ]);
    // Each finished upload sends the whole list again, so only the last call holds both pictures.
    const last = update.mock.calls.at(-1)![0] as { url: string }[];
    expect(last).toHaveLength(2);
    expect(last.every((p) => p.url.startsWith('/files/goods_pic/'))).toBe(true);
    expect(picker.items.map((i) => i.status)).toEqual(['done', 'done']);
    // Both cells are added before the first report, so it counts 2 uploading rather than 1.
    expect(progress.mock.calls[0][0]).toEqual({ uploading: 2, failed: 0 });
    expect(progress).toHaveBeenLastCalledWith({ uploading: 0, failed: 0 });
  });

  it('keeps a refused file on its cell with the reason, never more than the maximum', async () => {
    const { picker, uploadFile, progress } = setup([image('doc.pdf', 'application/pdf'), image('1.png'), image('2.png'), image('3.png')]);
    await picker.pick();
    // Four files are picked but only three cells fit, so 3.png is dropped; the PDF takes a cell
    // without being sent, which leaves two uploads.
    expect(uploadFile).toHaveBeenCalledTimes(2);
    expect(picker.items.map((i) => [i.status, i.reason, i.retryable])).toEqual([
      ['failed', '只支持 JPG、PNG、WebP 图片', false],
      ['done', '', false],
      ['done', '', false],
    ]);
    expect(progress).toHaveBeenLastCalledWith({ uploading: 0, failed: 1 });
    // The refused picture still occupies its cell, so the room is 0 and this pick returns before
    // asking the device.
    await picker.pick();
    expect(uploadFile).toHaveBeenCalledTimes(2);
  });

  it('a failed upload shows its reason, and a retry sends the same shrunk picture', async () => {
    const { picker, update, uploadFile, progress } = setup([image('ok.png'), image('bad.png')], { fail: ['bad.png'] });
    await picker.pick();
    expect(update.mock.calls.at(-1)![0]).toHaveLength(1);
    const failed = picker.items.find((i) => i.status === 'failed')!;
    expect(failed).toMatchObject({ reason: '网络连接失败，上传未完成', retryable: true });
    expect(progress).toHaveBeenLastCalledWith({ uploading: 0, failed: 1 });
    // Remembers the count so far, since earlier tests have called the same mock.
    const shrunkBefore = shrink.mock.calls.length;
    await picker.retry(failed.key);
    expect(shrink.mock.calls.length).toBe(shrunkBefore);
    // The blob's text is the file name, which proves that the retry sent the kept picture of the
    // failed cell.
    expect(await (uploadFile.mock.calls.at(-1)![0].file as Blob).text()).toBe('bad.png');
    expect(picker.items.map((i) => i.status)).toEqual(['done', 'done']);
    expect(update.mock.calls.at(-1)![0]).toHaveLength(2);
    expect(progress).toHaveBeenLastCalledWith({ uploading: 0, failed: 0 });
  });

  it('a picture removed while it uploads stays out of the model', async () => {
    let finish!: () => void;
    const { picker, update, uploadFile } = setup([image('slow.png')]);
    // Holds this one upload open until finish is called, leaving time to remove the cell in
    // between.
    uploadFile.mockImplementationOnce(async ({ cloudPath }) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { fileID: `/files${cloudPath}` };
    });
    const picking = picker.pick();
    // Shrinking is asynchronous and comes first; once uploadFile has been called, finish is
    // assigned and may be used.
    await vi.waitFor(() => expect(uploadFile).toHaveBeenCalled());
    picker.remove(picker.items[0].key);
    finish();
    await picking;
    expect(picker.items).toEqual([]);
    // Removing an unfinished cell does not change the finished list, and the late upload result is
    // discarded because its cell is gone.
    expect(update).not.toHaveBeenCalled();
  });

  it('shows loaded pictures and removes one', () => {
    const { picker, update } = setup([], { initial: [{ url: '/files/goods_pic/x.png' }, { url: '/files/goods_pic/y.png' }] });
    picker.remove(picker.items[0].key);
    expect(update).toHaveBeenCalledWith([{ url: '/files/goods_pic/y.png' }]);
    // Sync replaces the cells here because the addresses differ and no cell is uploading or
    // failed.
    picker.sync([{ url: 'u1' }]);
    expect(picker.items.map((i) => i.url)).toEqual(['u1']);
  });

  it('names files by time and a random tag', () => {
    // With random fixed at 0 the tag is "0" padded to eight digits, so time and type fully
    // determine the path.
    expect(goodsPicturePath('image/webp', 1700000000000, () => 0)).toBe('/goods_pic/1700000000000_00000000.webp');
  });
});
