// Blobs as objects of an S3-compatible bucket, for deployments whose instances share no file system. A
// download asks for the object's size and date first and fetches its bytes only when they are sent.
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { BlobStore } from './blob-store';

export interface S3Settings {
  bucket: string;
  /** Address of an S3-compatible service; "" for the provider's default of the region. */
  endpoint: string;
  region: string;
  /** Empty keys leave the credentials to the SDK's usual sources (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path ("host/bucket/key") instead of the host name, as most self-hosted services want. */
  forcePathStyle: boolean;
  /** Put before every key, so several deployments can share a bucket. */
  prefix: string;
}

const isMissing = (error: unknown) => error instanceof S3ServiceException && (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404);

export function createS3Blobs(settings: S3Settings): BlobStore & { close(): void } {
  // The SDK warns at its first client that its later versions drop Node 20; this server runs on 20.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
  });
  const Bucket = settings.bucket;
  const keyOf = (key: string) => `${settings.prefix}${key}`;

  return {
    async put(key, bytes, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }));
    },
    async get(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }));
        async function* bytes() {
          const object = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(key) }));
          yield* object.Body as Readable;
        }
        return { read: () => Readable.from(bytes()), size: head.ContentLength ?? 0, mtimeMs: head.LastModified?.getTime() ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }));
    },
    close: () => client.destroy(),
  };
}
