// File uploads and downloads: POST /cloud/files (multipart: `cloudPath` and `file`) answers {fileID}, the
// public address "/files/<cloud path>"; GET /files/* serves it with its type and long caching.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { randomBytes } from 'node:crypto';
import { CloudError, toCloudError } from '../errors';
import { normaliseCloudPath, PRIVATE_FOLDERS } from '../files/cloud-path';
import { detectImageType } from '../files/image-type';
import { GUEST_OWNER_PREFIX } from '../files/storage';
import { saveUpload } from '../files/picture-variants';
import { isPictureVariant } from '../../domain/picture-variants';
import { useCloudErrors } from './cloud-errors';

const ONE_YEAR_S = 365 * 24 * 3600;
/** Registration uploads its avatar before the account exists: guests may add avatars, and nothing else. */
const GUEST_PREFIX = '/user_head_pic/';
const GUEST_UPLOADS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The cloud path and file of a multipart upload; a body that is not well-formed multipart is a bad request. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<{ cloudPath: unknown; bytes?: Buffer }> {
  let cloudPath: unknown;
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new CloudError('INVALID_REQUEST', '文件字段应名为 "file"');
        bytes = await part.toBuffer();
      } else if (part.fieldname === 'cloudPath') {
        cloudPath = part.value;
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new CloudError('FILE_TOO_LARGE', `文件不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
    }
    // Everything the parser throws comes from the client's bytes (no boundary, a broken part header...).
    throw toCloudError(error) ?? new CloudError('INVALID_REQUEST', '上传内容不是有效的 multipart 格式');
  }
  return { cloudPath, bytes };
}

const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const maxBytes = app.settings.uploadMaxBytes;
  const store = app.files;
  useCloudErrors(app);
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6 } });

  const { uploadsPerAccountPerMinute, uploadBytesPerAccountPerDay } = app.settings.limits;
  const bytesRule = { limit: uploadBytesPerAccountPerDay, windowMs: DAY_MS };
  app.post('/cloud/files', async (request) => {
    app.diskSpace.requireRoom();
    const caller = await app.auth.callerFromRequest(request);
    // Guests are counted by their address. The upload is counted before its body is read, its bytes
    // before they are stored.
    const uploader = caller ? caller.uid : `guest:${request.ip}`;
    const turn = await app.throttles.take('uploads', uploader, { limit: caller ? uploadsPerAccountPerMinute : GUEST_UPLOADS_PER_MINUTE, windowMs: MINUTE_MS });
    if (!turn.allowed) throw new CloudError('TOO_MANY_REQUESTS', '上传过于频繁，请稍后再试');
    const { cloudPath, bytes } = await readUpload(request, maxBytes);
    if (!bytes) throw new CloudError('INVALID_REQUEST', '缺少上传的文件');
    const normalised = normaliseCloudPath(cloudPath);
    if (!caller && !normalised.startsWith(GUEST_PREFIX)) throw new CloudError('UNAUTHENTICATED');
    // The copies of a picture are the server's to make: nobody places a copy under someone's picture.
    if (isPictureVariant(normalised)) throw new CloudError('INVALID_PATH', '文件名不能以 .w<宽度>.webp 结尾');
    const contentType = detectImageType(bytes);
    if (!contentType) throw new CloudError('INVALID_FILE');
    const quota = await app.throttles.take('upload-bytes', uploader, bytesRule, bytes.length);
    if (!quota.allowed) {
      // A refused file takes no room: what was counted for it is given back.
      await app.throttles.giveBack('upload-bytes', uploader, bytesRule, bytes.length);
      throw new CloudError('TOO_MANY_REQUESTS', '今日上传量已达上限，请明天再试');
    }
    try {
      // A guest's upload gets an owner of its own, so it never replaces a file that exists.
      await saveUpload(store, normalised, bytes, contentType, caller?.uid ?? `${GUEST_OWNER_PREFIX}${randomBytes(12).toString('hex')}`);
    } catch (error) {
      await app.throttles.giveBack('upload-bytes', uploader, bytesRule, bytes.length);
      throw error;
    }
    return { fileID: `/files${normalised}` };
  });

  // The upload is multipart, read part by part above; the download takes its path from the address.
  app.get('/files/*', { schema: { params: Type.Object({ '*': Type.String() }) } }, async (request, reply) => {
    const requested = `/${request.params['*']}`;
    let cloudPath: string;
    try {
      cloudPath = normaliseCloudPath(requested);
    } catch {
      throw new CloudError('NOT_FOUND');
    }
    // Only the exact stored address is served; normalisation must not turn one name into another.
    const open = cloudPath === requested && !PRIVATE_FOLDERS.some((folder) => cloudPath.startsWith(folder));
    const file = open ? await store.open(cloudPath) : null;
    if (!file) throw new CloudError('NOT_FOUND');
    const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    reply
      .header('content-type', file.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', `public, max-age=${ONE_YEAR_S}`)
      .header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.header('content-length', file.size).send(file.read());
  });
};

export default fp(fileRoutes, { name: 'file-routes', dependencies: ['settings', 'database', 'auth', 'throttles', 'files'], encapsulate: true, fastify: '5.x' });
