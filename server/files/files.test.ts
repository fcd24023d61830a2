/*
 * Covers uploaded files from the path rules up to the served picture. The first group calls
 * normaliseCloudPath and detectImageType directly; the other two each start their own server and
 * go through POST /cloud/files and the /files addresses. One of these checks storing, refusals and
 * ownership under a small size limit, the other the WebP copies kept beside a picture. Cases in a
 * group share its server and members, so they use different cloud paths unless a clash is what
 * they test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, createTestMember, startTestServer, type TestMember, type TestServer } from '../../test/helper';
import { normaliseCloudPath } from './cloud-path';
import { detectImageType } from './image-type';
import { PICTURE_WIDTHS, pictureVariantPath } from '../../domain/picture-variants';

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('cloud paths', () => {
  // Empty segments vanish, so doubled or absent leading slashes give the same path. In the Chinese
  // name the six characters from 我 to "(" each become "_", which with the one already there makes
  // seven before the 1. A leading dot is a permitted character, so a separate step replaces it.
  it.each([
    ['/user_head_pic/1700000000000_a.png', '/user_head_pic/1700000000000_a.png'],
    ['ai_chat/1700_c.jpg', '/ai_chat/1700_c.jpg'],
    ['//goods_pic//u1/x.webp', '/goods_pic/u1/x.webp'],
    ['/user_head_pic/1700_我的 头像(1).png', '/user_head_pic/1700_______1_.png'],
    ['/ai_chat/.hidden', '/ai_chat/_hidden'],
  ])('normalises %s', (raw, expected) => {
    expect(normaliseCloudPath(raw)).toBe(expected);
  });

  // toThrow with a string looks for it inside the message, which tells apart which rule refused.
  // Escapes are checked before segments are split, so "%2e%2e" is reported as URL encoding and not
  // as "..". The folder is compared as a whole segment, so /user_head_pic_x/ does not pass as
  // /user_head_pic/.
  it.each([
    ['/user_head_pic/../server/app.ts', '"." 或 ".."'],
    ['/user_head_pic/%2e%2e/%2e%2e/etc/passwd', 'URL 编码'],
    ['/user_head_pic/..%2fx.png', 'URL 编码'],
    ['/user_head_pic\\..\\x.png', '反斜杠'],
    ['/etc/passwd', '目录下'],
    ['/user_head_pic_x/a.png', '目录下'],
    ['/user_head_pic/', '缺少文件名'],
    ['/user_head_pic/a\u0000.png', '控制字符'],
    ['', '缺少文件路径'],
  ])('refuses %s', (raw, message) => {
    expect(() => normaliseCloudPath(raw)).toThrow(message);
  });

  // A few leading bytes are enough to name a type, so the samples are stubs and not full pictures.
  // SVG gives null like plain text; it is markup that can hold script.
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['text', Buffer.from('hello, not a picture'), null],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['empty', Buffer.alloc(0), null],
  ])('tells a %s file by its bytes', (_what, bytes, type) => {
    expect(detectImageType(bytes)).toBe(type);
  });
});

describe('uploads', () => {
  let server: TestServer;
  let alice: TestMember;
  let bob: TestMember;

  beforeAll(async () => {
    // The limit is set low so that the oversized case needs only 5000 bytes of padding.
    server = await startTestServer({ uploadMaxBytes: 4096 });
    alice = await createTestMember(server.app);
    bob = await createTestMember(server.app);
  });
  afterAll(() => server.close());

  // A null member sends the request as a guest, and a null cloudPath leaves the field out of the
  // form altogether, which differs from sending an empty one.
  async function upload(who: TestMember | null, cloudPath: string | null, bytes: Buffer, name = 'a.png', type = 'image/png') {
    const form = new FormData();
    if (cloudPath !== null) form.append('cloudPath', cloudPath);
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const response = await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(who), body: form });
    return { status: response.status, body: await response.json() };
  }

  it('stores a real PNG and serves it back with its type, nosniff and long caching', async () => {
    const answer = await upload(alice, '/user_head_pic/1700000000000_a.png', PNG);
    expect(answer).toEqual({ status: 200, body: { fileID: '/files/user_head_pic/1700000000000_a.png' } });
    const response = await fetch(`${server.baseUrl}${answer.body.fileID}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);
    // Sending the ETag back must give 304, so a client that holds the file does not download it
    // again.
    const revalidated = await fetch(`${server.baseUrl}${answer.body.fileID}`, { headers: { 'if-none-match': response.headers.get('etag')! } });
    expect(revalidated.status).toBe(304);
  });

  // The uploads are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the server and the members. The oversized file starts with a real
  // PNG, so its size is what gets it refused.
  it.each<[string, () => Promise<{ status: number; body: any }>, number, string]>([
    ['a guest', () => upload(null, '/ai_chat/1_a.png', PNG), 401, 'UNAUTHENTICATED'],
    ['a text file named .jpg', () => upload(alice, '/ai_chat/1_a.jpg', Buffer.from('just text'), 'a.jpg', 'image/jpeg'), 400, 'INVALID_FILE'],
    ['an oversized file', () => upload(alice, '/ai_chat/1_big.png', Buffer.concat([PNG, Buffer.alloc(5000)])), 413, 'FILE_TOO_LARGE'],
    ['"../" in the path', () => upload(alice, '/ai_chat/../../server.png', PNG), 400, 'INVALID_PATH'],
    ['encoded traversal', () => upload(alice, '/ai_chat/%2e%2e%2fserver.png', PNG), 400, 'INVALID_PATH'],
    ['a path outside the folders', () => upload(alice, '/static/images/logo.png', PNG), 400, 'INVALID_PATH'],
    ['no path', () => upload(alice, null, PNG), 400, 'INVALID_PATH'],
  ])('refuses %s with a clear message', async (_what, run, status, code) => {
    // Counts the entries under the files directory before and after, so a refused upload that left
    // a file, a folder or a temporary part behind would fail the case.
    const before = fs.readdirSync(path.join(server.dataDir, 'files'), { recursive: true }).length;
    const answer = await run();
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // The message has to contain a Chinese character, so a bare error code or an English default
    // does not pass.
    expect(answer.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(fs.readdirSync(path.join(server.dataDir, 'files'), { recursive: true }).length).toBe(before);
  });

  // What decides is who owns the path, not whether it is taken: Bob gets 409 where Alice may
  // replace her own file.
  it("never overwrites another user's file; the uploader may upload again", async () => {
    const cloudPath = '/goods_pic/1700_shared.png';
    expect((await upload(alice, cloudPath, PNG)).status).toBe(200);
    const taken = await upload(bob, cloudPath, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(taken.status).toBe(409);
    expect((await upload(alice, cloudPath, PNG)).status).toBe(200);
    const served = await fetch(`${server.baseUrl}/files${cloudPath}`);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  // fetch resolves a plain "../" before sending, so the third address reaches the server as
  // /vexlo.sqlite; the "%2f" form is not resolved and arrives as written. Both must end in the
  // JSON 404.
  it.each([
    '/files/user_head_pic/missing.png',
    '/files/user_head_pic/..%2f..%2fvexlo.sqlite',
    '/files/../vexlo.sqlite',
    '/files/trovex-file/x',
  ])('answers 404 for %s', async (address) => {
    const response = await fetch(`${server.baseUrl}${address}`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/json/);
  });
});

describe('copies of uploaded pictures', () => {
  let server: TestServer;
  let alice: TestMember;
  let bob: TestMember;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createTestMember(server.app);
    bob = await createTestMember(server.app);
  });
  afterAll(() => server.close());

  // The blob has no type and its file name no extension, so the form says nothing about the format
  // beyond the cloud path and the bytes.
  async function upload(who: TestMember, cloudPath: string, bytes: Buffer) {
    const form = new FormData();
    form.append('cloudPath', cloudPath);
    form.append('file', new Blob([new Uint8Array(bytes)]), 'a');
    return (await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(who), body: form })).status;
  }
  // Decodes the served bytes to read the width, so a copy must be a readable picture and not
  // merely carry the WebP content type.
  const widthOf = async (address: string) => {
    const response = await fetch(`${server.baseUrl}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    return (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width;
  };

  // The source is 600 pixels wide, so the two smaller copies are 240 and 480, while the two larger
  // widths stop at 600 instead of scaling up.
  it('stores WebP copies at each width beside a picture, never wider than it, owned and deleted with it', async () => {
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#ff6a6c' } }).jpeg().toBuffer();
    expect(await upload(alice, '/goods_pic/1700_photo.jpg', photo)).toBe(200);
    const copies = PICTURE_WIDTHS.map((width) => pictureVariantPath('/files/goods_pic/1700_photo.jpg', width));
    expect(await Promise.all(copies.map(widthOf))).toEqual([240, 480, 600, 600]);

    // Deleting the account, not the single file, must take the copies with it, which holds only if
    // they are recorded as Alice's too.
    await server.app.accounts.delete(alice.uid);
    for (const copy of copies) expect((await fetch(`${server.baseUrl}${copy}`)).status).toBe(404);
  });

  // The broken PNG keeps its first 16 bytes, enough to be recognised, followed by 64 filler bytes
  // that cannot be decoded. The length goes into the path to keep the cases apart: 16 + 64 gives
  // 1700_80.png. A picture without copies is still a successful upload, and the address of its
  // copy answers 404.
  it.each([
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
    ['a PNG whose bytes do not decode', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64, 7)])],
  ])('keeps %s alone, without copies', async (_what, bytes) => {
    const cloudPath = `/goods_pic/1700_${bytes.length}.png`;
    expect(await upload(bob, cloudPath, bytes)).toBe(200);
    expect((await fetch(`${server.baseUrl}${pictureVariantPath(`/files${cloudPath}`, 240)}`)).status).toBe(404);
  });

  // The bytes are a valid PNG and the folder is allowed, so the name alone causes the refusal. The
  // original was deleted with Alice's account above, so the rule does not depend on a picture
  // being there.
  it('refuses an upload named as a copy, so nobody places one under another member\'s picture', async () => {
    expect(await upload(bob, '/goods_pic/1700_photo.w240.webp', PNG)).toBe(400);
  });
});
