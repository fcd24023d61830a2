/*
 * Runs the same checks over the shared directory store and the S3 store, the latter against a
 * stub. The first group drives a BlobStore directly; the second starts two servers on one
 * PostgreSQL database and passes a file between them over HTTP. Both groups use the one stub and
 * the one temporary directory made before them, so keys and paths carry the store kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, createTestMember, startTestServer, testEngines, type TestServer } from '../../test/helper';
import { startStubS3, type StubS3 } from '../../test/stubs/s3';
import type { FileStoreSettings } from '../settings';
import type { BlobStore } from './blob-store';
import { openBlobStore } from './plugin';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let s3: StubS3;
let directory: string;
beforeAll(async () => {
  s3 = await startStubS3();
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-shared-files-'));
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Call this only from a hook or a test: the directory and the stub are assigned in beforeAll and
 * are still undefined while the describe bodies run.
 */
const storeSettings = (kind: FileStoreSettings['kind']): FileStoreSettings => ({ kind, directory, s3: s3.settings });

/**
 * Reads the stream to its end and joins the chunks, so callers compare the full content; a missing
 * key stays null, apart from an empty file.
 */
async function bytesOf(blobs: BlobStore, key: string): Promise<Buffer | null> {
  const blob = await blobs.get(key);
  if (!blob) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of blob.read()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(['shared', 's3'] as const)('the %s blob store', (kind) => {
  it('keeps, replaces and removes bytes under nested keys; a missing key is null', async () => {
    const { blobs, close } = await openBlobStore(storeSettings(kind));
    try {
      const key = `goods_pic/${kind}/1700_a.png`;
      expect(await blobs.get(key)).toBeNull();
      await blobs.put(key, PNG, 'image/png');
      const blob = (await blobs.get(key))!;
      expect(blob.size).toBe(PNG.length);
      expect(blob.mtimeMs).toBeGreaterThan(0);
      expect(await bytesOf(blobs, key)).toEqual(PNG);
      // The replacement is shorter than the picture, so bytes left over from the first put would
      // show in the comparison.
      await blobs.put(key, Buffer.from('second'), 'image/png');
      expect((await bytesOf(blobs, key))!.toString()).toBe('second');
      await blobs.remove(key);
      expect(await blobs.get(key)).toBeNull();
      // Removing the key a second time must resolve, since a missing key is no fault under the
      // BlobStore contract.
      await blobs.remove(key);
    } finally {
      // Closed in finally, so a failed expectation does not leave the store open.
      close();
    }
  });
});

// Two instances over one PostgreSQL database: what one stores, the other serves, and its owner stays its owner.
describe.skipIf(!testEngines.includes('postgres')).each(['shared', 's3'] as const)('files of two instances with the %s store', (kind) => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    // The first server has to be up before the second, which takes its databaseUrl; the two then
    // share file records as well as bytes.
    first = await startTestServer({ engine: 'postgres', fileStore: storeSettings(kind) });
    second = await startTestServer({ databaseUrl: first.databaseUrl, fileStore: storeSettings(kind) });
  });
  // Closes in reverse order of starting, as the second server runs on the first one's database.
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('an upload through one is served by the other; another user cannot replace it there', async () => {
    const alice = await createTestMember(first.app);
    const bob = await createTestMember(second.app);
    const upload = (server: TestServer, who: { token: string }, bytes: Buffer) => {
      const form = new FormData();
      form.append('cloudPath', `/goods_pic/${kind}_two_instances.png`);
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      return fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(who), body: form });
    };
    const answer = await upload(first, alice, PNG);
    expect(answer.status).toBe(200);
    const { fileID } = (await answer.json()) as { fileID: string };
    const served = await fetch(`${second.baseUrl}${fileID}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // Bob sends the very same bytes to the instance that did not take the upload, so the 409 can
    // come neither from the content nor from anything only the first instance remembers.
    expect((await upload(second, bob, PNG)).status).toBe(409);
    expect((await fetch(`${second.baseUrl}/files/goods_pic/${kind}_missing.png`)).status).toBe(404);
  });
});
