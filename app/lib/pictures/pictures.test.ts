/*
 * Tests the shrinking of pictures with a fake codec in place of the browser's decoder and canvas,
 * so that sizes, formats and byte counts are under the test's control. The fake records its encode
 * calls, which shows the order in which qualities and formats are tried and whether the decoded
 * picture was released. The sizing and upload-limit rules are pure functions and are tested
 * directly with tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { shrinkPicture, type PictureCodec } from './index';
import { fittedSize, uploadLimitBytes, uploadLimitHint } from './policy';

/** A codec that reads a fixed size and writes `bytesAt(quality)` bytes; `webp` false plays a browser without WebP. */
function fakeCodec(size: { width: number; height: number }, bytesAt: (quality: number) => number, webp = true) {
  // Handed out with the decoded picture, so a test can check that it was closed.
  const close = vi.fn();
  const encodes: Array<{ width: number; height: number; type: string; quality: number }> = [];
  const codec: PictureCodec = {
    decode: vi.fn(async () => ({ ...size, close })),
    encode: vi.fn(async (_picture, target, type, quality) => {
      encodes.push({ ...target, type, quality });
      // A canvas asked for a type it cannot write gives PNG instead of failing, so the blob's own
      // type is the only sign of it.
      const written = type === 'image/webp' && !webp ? 'image/png' : type;
      // The blob really holds that many bytes, because the limit is compared with its size.
      return new Blob([new Uint8Array(bytesAt(quality))], { type: written });
    }),
  };
  return { codec, close, encodes };
}

/**
 * The bytes are no real picture; the fake codec never looks at them, and only the type matters.
 */
const photo = (type = 'image/jpeg') => new Blob([new Uint8Array(10)], { type });

describe('shrinking a picture before upload', () => {
  it('fits a camera photo into the longest side as WebP at the first quality', async () => {
    const { codec, close, encodes } = fakeCodec({ width: 4032, height: 3024 }, () => 300_000);
    const shrunk = await shrinkPicture(photo(), { longestSide: 1600, maxBytes: 10 * 1024 * 1024 }, codec);
    // The scale is 1600 / 4032, which takes the height of 3024 to 1200.
    expect(shrunk).toMatchObject({ type: 'image/webp', width: 1600, height: 1200 });
    expect(shrunk.blob.size).toBe(300_000);
    expect(encodes).toEqual([{ width: 1600, height: 1200, type: 'image/webp', quality: 0.85 }]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('lowers the quality until the file fits, and refuses it as too large when none does', async () => {
    const fits = fakeCodec({ width: 800, height: 600 }, (q) => Math.round(q * 1000));
    const shrunk = await shrinkPicture(photo('image/png'), { longestSide: 1600, maxBytes: 700, type: 'image/jpeg' }, fits.codec);
    // The fake writes 850, 750 and then 600 bytes, and only the last is within the limit of 700.
    expect(fits.encodes.map((e) => e.quality)).toEqual([0.85, 0.75, 0.6]);
    expect(shrunk).toMatchObject({ type: 'image/jpeg', width: 800, height: 600 });

    const never = fakeCodec({ width: 800, height: 600 }, () => 5000);
    await expect(shrinkPicture(photo(), { longestSide: 512, maxBytes: 4096 }, never.codec)).rejects.toMatchObject({ reason: 'tooLarge', message: '图片过大' });
    // The decoded picture has to be closed on refusal too, or its memory would stay held.
    expect(never.close).toHaveBeenCalledOnce();
  });

  it('writes JPEG where the browser cannot write WebP', async () => {
    const { codec, encodes } = fakeCodec({ width: 512, height: 512 }, () => 100, false);
    // A limit of 0 stands for no limit, as `uploadLimitBytes` returns it; taken literally it would
    // refuse this 100-byte picture.
    const shrunk = await shrinkPicture(photo(), { longestSide: 512, maxBytes: 0 }, codec);
    expect(shrunk.type).toBe('image/jpeg');
    expect(shrunk.blob.type).toBe('image/jpeg');
    expect(encodes.map((e) => e.type)).toEqual(['image/webp', 'image/jpeg']);
  });

  it.each([
    { name: 'a GIF', blob: photo('image/gif'), reason: 'type', message: '只支持 JPG、PNG、WebP 图片' },
    { name: 'a phone HEIC photo', blob: photo('image/heic'), reason: 'type', message: '只支持 JPG、PNG、WebP 图片' },
    { name: 'a file without a type', blob: photo(''), reason: 'type', message: '只支持 JPG、PNG、WebP 图片' },
  ])('refuses $name before reading it', async ({ blob, reason, message }) => {
    const { codec } = fakeCodec({ width: 10, height: 10 }, () => 1);
    await expect(shrinkPicture(blob, { longestSide: 1600, maxBytes: 0 }, codec)).rejects.toMatchObject({ reason, message });
    // The refusal rests on the declared type alone, so no time goes into decoding a file that
    // cannot be used.
    expect(codec.decode).not.toHaveBeenCalled();
  });

  it('refuses bytes the browser cannot read', async () => {
    const codec: PictureCodec = { decode: async () => Promise.reject(new Error('bad')), encode: vi.fn() };
    // The decoder's own error is replaced by a refusal with a reason the user can be shown.
    await expect(shrinkPicture(photo(), { longestSide: 1600, maxBytes: 0 }, codec)).rejects.toMatchObject({ reason: 'unreadable' });
  });

  it.each([
    { size: { width: 4000, height: 3000 }, side: 1600, fitted: { width: 1600, height: 1200 } },
    { size: { width: 3000, height: 4000 }, side: 1600, fitted: { width: 1200, height: 1600 } },
    { size: { width: 1000, height: 500 }, side: 1600, fitted: { width: 1000, height: 500 } },
    { size: { width: 6000, height: 10 }, side: 512, fitted: { width: 512, height: 1 } },
  ])('fits $size.width×$size.height into $side', ({ size, side, fitted }) => {
    // The 6000×10 strip shows the extreme: its height scales to about 0.85 and comes out as 1,
    // since a canvas needs at least one pixel each way.
    expect(fittedSize(size, side)).toEqual(fitted);
  });

  it.each([
    { setting: '10485760', bytes: 10485760, hint: '每张不超过 10 MB' },
    { setting: 4096, bytes: 4096, hint: '每张不超过 4 KB' },
    { setting: '1572864', bytes: 1572864, hint: '每张不超过 1.5 MB' },
    { setting: '', bytes: 0, hint: '' },
    { setting: 'lots', bytes: 0, hint: '' },
  ])('upload limit $setting', ({ setting, bytes, hint }) => {
    expect(uploadLimitBytes(setting)).toBe(bytes);
    // 1572864 bytes are 1.5 MB and get one decimal, while 4096 fall below 1 MB and read as 4 KB.
    // "lots" is not a number, so it counts as no limit and gives no hint.
    expect(uploadLimitHint(uploadLimitBytes(setting))).toBe(hint);
  });
});
