/*
 * Checks the cloud client's function calls and uploads, with the token taken from a storage object
 * that each test supplies. Function calls run once against a real test server and then against
 * fake fetches, which expose the request's header and path and can hang on purpose. Uploads run
 * against a fake XMLHttpRequest that does nothing until the test fires its callbacks. An upload
 * test therefore starts the upload, picks up the fake it created, ends the request by hand and
 * only then awaits the promise.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helper';
import type { Storage } from '../app/shell/types';
import { TOKEN_KEY } from '../domain/session';
import { createCloudClient } from '../app/cloud/client';
import { createCloudHttp } from '../app/cloud/http';

describe('callFunction', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the whole platform answer: {result} or the error record', async () => {
    const cloud = createCloudClient(createCloudHttp({ storage: { get: () => '' }, baseUrl: server.baseUrl }));
    // Both calls resolve rather than reject: an unknown action is still a result, with code 501,
    // while an unknown function gives an error record.
    expect(await cloud.callFunction('trovex', { action: 'none/such', data: '' })).toEqual({ result: { code: 501, msg: '未知的操作：none/such' } });
    expect(await cloud.callFunction('nothing', {})).toMatchObject({ error: { code: 'FUNCTION_NOT_FOUND' } });
  });

  it('sends the stored token and gives up after the time-out', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
      return new Response(JSON.stringify({ result: { code: 0 } }));
    });
    const storage = { get: ((key: string) => (key === TOKEN_KEY ? 'tok' : '')) as Storage['get'] };
    await createCloudClient(createCloudHttp({ storage, fetch: fetch as typeof globalThis.fetch })).callFunction('trovex', {});
    // No baseUrl was given here, so the path stays relative.
    expect(fetch.mock.calls[0][0]).toBe('/cloud/functions/trovex');

    // Settles only through the abort signal, rejecting with its reason as a real fetch does. If
    // the client passed no signal or never aborted it, the call could not reject as expected.
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
    const slow = createCloudClient(createCloudHttp({ storage, fetch: hanging as typeof globalThis.fetch, timeoutMs: 20 }));
    await expect(slow.callFunction('trovex', {})).rejects.toThrow();
  });
});

class FakeXhr {
  static last: FakeXhr;
  headers: Record<string, string> = {};
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  timeout = 0;
  status = 0;
  responseText = '';
  url = '';
  sent?: FormData;
  constructor() {
    // Lets a test reach the request made inside uploadFile. It holds the newest one only, so
    // uploads must be started and ended one at a time.
    FakeXhr.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.sent = body;
  }
  /**
   * The status and text are set before onload runs, because the handler reads them. A string goes
   * through unchanged, which is how '<html>' arrives as invalid JSON.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

describe('uploadFile', () => {
  const storage = { get: ((key: string) => (key === TOKEN_KEY ? 'tok' : '')) as Storage['get'] };
  const cloud = createCloudClient(createCloudHttp({ storage }), {
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
  });
  const file = new Blob(['x'], { type: 'image/png' });

  it('posts the path and the file with the token, reports progress and resolves with the fileID', async () => {
    const progress: number[] = [];
    const pending = cloud.uploadFile({ file, cloudPath: '/ai_chat/17_c.jpg', onProgress: (p) => progress.push(p) });
    // Read without an await in between, so uploadFile must create, fill and send its request
    // synchronously. Awaiting the upload first would hang, since nothing has answered yet.
    const xhr = FakeXhr.last;
    expect([xhr.url, xhr.headers.authorization, xhr.timeout]).toEqual(['/cloud/files', 'Bearer tok', 60000]);
    // FormData keeps insertion order, so this also requires cloudPath to be appended before the
    // file.
    expect([...xhr.sent!.keys()]).toEqual(['cloudPath', 'file']);
    // The Blob has no name of its own; the last segment of the cloud path becomes the file name.
    expect((xhr.sent!.get('file') as File).name).toBe('17_c.jpg');
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
    xhr.answer(200, { fileID: '/files/ai_chat/17_c.jpg' });
    expect(await pending).toEqual({ fileID: '/files/ai_chat/17_c.jpg' });
    // Progress is a percentage: 1 of 4 bytes gives 25, 4 of 4 gives 100.
    expect(progress).toEqual([25, 100]);
  });

  // Each row holds a title, the event that ends the upload and the expected message. The server's
  // own message wins; without one the status is quoted, even a 200 that lacks a fileID.
  it.each<[string, (xhr: FakeXhr) => void, string]>([
    ['a refusal', (xhr) => xhr.answer(400, { error: { code: 'INVALID_FILE', message: '只能上传图片' } }), '只能上传图片'],
    ['an answer without fileID', (xhr) => xhr.answer(200, {}), '上传失败（200）'],
    ['an answer that is not JSON', (xhr) => xhr.answer(502, '<html>'), '上传失败（502）'],
    ['a network failure', (xhr) => xhr.onerror?.(), '网络连接失败'],
    ['a time-out', (xhr) => xhr.ontimeout?.(), '上传超时'],
  ])('rejects %s', async (_what, end, message) => {
    const pending = cloud.uploadFile({ file, cloudPath: '/ai_chat/1_a.png' });
    end(FakeXhr.last);
    await expect(pending).rejects.toThrow(message);
  });
});
