// An S3-compatible server on loopback for the object-storage driver's tests: the s3rver emulator (an npm
// package, no download at run time) keeping its bucket in a temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../server/files/s3-blobs';

export interface StubS3 {
  /** Settings of the server's S3 driver that point at this stand-in. */
  settings: S3Settings;
  close(): Promise<void>;
}

export async function startStubS3(bucket = 'vexlo-test'): Promise<StubS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    // s3rver accepts its own fixed key pair.
    settings: { bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true, prefix: 'uploads/' },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
