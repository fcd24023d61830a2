/*
 * Runs the uploader with a fake fetch and a fake shrink step, so no picture is really decoded. The
 * fetch records each form it gets and the shrink step always answers the same small WebP blob,
 * which lets a case tell whether the picked file or the shrunk one was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUploader } from './upload';

function uploader() {
  const sent: Array<{ cloudPath: string; file: Blob }> = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const form = init.body as FormData;
    sent.push({ cloudPath: String(form.get('cloudPath')), file: form.get('file') as Blob });
    // Answers an address made from the path it received, so a case can match the result with what
    // was sent.
    return new Response(JSON.stringify({ fileID: `/files${form.get('cloudPath')}` }));
  }) as unknown as typeof globalThis.fetch;
  const shrunk = new Blob(['small'], { type: 'image/webp' });
  const shrink = vi.fn(async () => ({ blob: shrunk, type: 'image/webp' as const, width: 1, height: 1 }));
  return { upload: createUploader('t', fetch, shrink), sent, shrink, shrunk };
}

describe('chat picture upload', () => {
  it('shrinks a photo before upload and names it for the type it was written in', async () => {
    const u = uploader();
    const address = await u.upload(new Blob(['big'], { type: 'image/png' }));
    expect(u.shrink).toHaveBeenCalledOnce();
    // The time in milliseconds, then six random bytes as 12 hex digits. The extension follows the
    // shrunk blob's type, so a picked PNG ends in .webp.
    expect(u.sent[0].cloudPath).toMatch(/^\/im_pic\/\d+_[0-9a-f]{12}\.webp$/);
    expect(await u.sent[0].file.text()).toBe('small');
    expect(address).toBe(`/files${u.sent[0].cloudPath}`);
  });

  it('sends a GIF as it is, keeping its animation', async () => {
    const u = uploader();
    await u.upload(new Blob(['GIF89a'], { type: 'image/gif' }));
    expect(u.shrink).not.toHaveBeenCalled();
    expect(u.sent[0].cloudPath).toMatch(/\.gif$/);
  });

  it('refuses another kind of file with the reason, sending nothing', async () => {
    const u = uploader();
    // The type is checked before shrinking and sending, so the promise rejects while the sent list
    // is still empty.
    await expect(u.upload(new Blob(['%PDF'], { type: 'application/pdf' }))).rejects.toThrow('只能发送 JPG、PNG、GIF 或 WebP 图片');
    expect(u.sent).toEqual([]);
  });
});
