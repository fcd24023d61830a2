// Stores a chat picture with the cloud's file upload, under the IM picture folder, as the signed-in user.
// A photo is shrunk on the phone first (the app's shared picture module); a GIF goes as it is, so it keeps
// its animation.
import { shrinkPicture } from '@/lib/pictures';
import { IM_PICTURE_PREFIX } from '../../shared/protocol';

/** Longest side of a chat picture, in pixels: sharp on any phone, small to send. */
export const CHAT_PICTURE_SIDE = 1600;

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

export function createUploader(token: string, fetchImpl: typeof fetch = fetch, shrink = shrinkPicture) {
  return async function upload(picked: Blob): Promise<string> {
    if (!isPictureType(picked.type)) throw new Error(PICTURE_TYPE_TEXT);
    // The server's own limit still stands; a picture over it comes back with the server's reason.
    const file = picked.type === 'image/gif' ? picked : (await shrink(picked, { longestSide: CHAT_PICTURE_SIDE, maxBytes: 0 })).blob;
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
