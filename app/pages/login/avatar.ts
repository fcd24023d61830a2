// Avatar pictures of registration and the profile: picking one and storing it under "/user_head_pic/".
import type { Services } from '@/services';
import type { PickedImage } from '@/shell/types';

const AVATAR_PREFIX = '/user_head_pic/';

/** "/user_head_pic/<ms>_<file name>", the file name being the part of the local path after its last "/". */
export function avatarCloudPath(now: number, picked: Pick<PickedImage, 'path' | 'name'>): string {
  const slash = picked.path.lastIndexOf('/');
  // A path without any "/" names no file; the picked file's own name stands in so the path stays valid.
  const fileName = slash >= 0 ? picked.path.slice(slash + 1) : picked.name;
  return `${AVATAR_PREFIX}${now}_${fileName}`;
}

/** Lets the user pick one picture from the album or the camera; null when cancelled or failed. */
export async function pickAvatar(services: Pick<Services, 'shell'>): Promise<PickedImage | null> {
  try {
    const [picked] = await services.shell.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    return picked ?? null;
  } catch {
    return null;
  }
}

/** Uploads the picture under a fresh avatar path and resolves with its file id ("" when none came back). */
export async function uploadAvatar(services: Pick<Services, 'cloud'>, picked: PickedImage): Promise<string> {
  const { fileID } = await services.cloud.uploadFile({ file: picked.file, cloudPath: avatarCloudPath(Date.now(), picked) });
  return typeof fileID === 'string' ? fileID : '';
}
