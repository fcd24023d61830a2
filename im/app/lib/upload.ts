// Stores a chat picture with the cloud's file upload, under the IM picture folder, as the signed-in user.
import { IM_PICTURE_PREFIX } from '../../shared/protocol';

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export const PICTURE_TYPE_TEXT = '只能发送 JPG、PNG、GIF 或 WebP 图片';

export function isPictureType(type: string): boolean {
  return type in EXTENSIONS;
}

/** A fresh cloud path for a picture, "/im_pic/<time>_<random>.<ext>"; unknown types are refused. */
export function picturePath(type: string, now: number, random: string): string | null {
  const extension = EXTENSIONS[type];
  return extension ? `${IM_PICTURE_PREFIX}${now}_${random}.${extension}` : null;
}

export function createUploader(token: string, fetchImpl: typeof fetch = fetch) {
  return async function upload(file: Blob): Promise<string> {
    const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
    const cloudPath = picturePath(file.type, Date.now(), random);
    if (!cloudPath) throw new Error(PICTURE_TYPE_TEXT);
    const body = new FormData();
    body.append('cloudPath', cloudPath);
    body.append('file', file, cloudPath.slice(IM_PICTURE_PREFIX.length));
    const response = await fetchImpl('/cloud/files', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
    const answer = (await response.json().catch(() => ({}))) as { fileID?: unknown; error?: { message?: unknown } };
    if (!response.ok || typeof answer.fileID !== 'string') {
      const reason = answer.error?.message;
      throw new Error(typeof reason === 'string' ? reason : '图片上传失败');
    }
    return answer.fileID;
  };
}
