// Avatar pictures of registration and the profile: picking one, shrinking it on the phone and storing it
// under "/user_head_pic/".
import { shallowRef } from 'vue';
import type { Services } from '@/services';
import type { PickedImage } from '@/shell/types';
import { PICTURE_REFUSALS, PictureRefused, shrinkPicture, uploadLimitBytes } from '@/lib/pictures';

const AVATAR_PREFIX = '/user_head_pic/';

/** "/user_head_pic/<ms>_<file name>", the file name being the part of the local path after its last "/". */
export function avatarCloudPath(now: number, picked: Pick<PickedImage, 'path' | 'name'>): string {
  const slash = picked.path.lastIndexOf('/');
  // A path without any "/" names no file; the picked file's own name stands in so the path stays valid.
  const fileName = slash >= 0 ? picked.path.slice(slash + 1) : picked.name;
  return `${AVATAR_PREFIX}${now}_${fileName}`;
}

/** Longest side of an uploaded avatar, in pixels. */
export const AVATAR_LONGEST_SIDE = 512;

/**
 * Lets the user pick one picture from the album or the camera. Null when the pick was cancelled or failed
 * (nothing shown); else the picture's shrinking for upload, which ends in null when the picture is refused
 * before any upload (the reason shown). A form waits for the shrinking before it sends.
 */
export async function pickAvatar(services: Pick<Services, 'shell' | 'ui' | 'config'>): Promise<{ shrunk: Promise<PickedImage | null> } | null> {
  let picked: PickedImage | undefined;
  try {
    [picked] = await services.shell.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
  } catch {
    return null;
  }
  if (!picked) return null;
  const chosen = picked;
  // Wrapped, so awaiting the pick does not wait for the shrinking as well.
  const shrunk = shrinkPicture(chosen.file, { longestSide: AVATAR_LONGEST_SIDE, maxBytes: uploadLimitBytes(services.config.uploadMaxBytes) }).then(
    ({ blob, type }) => ({ ...chosen, size: blob.size, file: new File([blob], chosen.name, { type }) }),
    (error: unknown) => {
      services.ui.msg(error instanceof PictureRefused ? error.message : PICTURE_REFUSALS.unreadable);
      return null;
    },
  );
  return { shrunk };
}

/**
 * The avatar a form has picked. `choose` picks one and shrinks it, handing it to `onPicked` when it is usable;
 * `ready` waits for a shrinking under way, so a tap that comes meanwhile goes with the picture, not without.
 */
export function avatarChoice(services: Pick<Services, 'shell' | 'ui' | 'config'>, onPicked: (image: PickedImage) => void) {
  const picked = shallowRef<PickedImage | null>(null);
  let shrinking: Promise<unknown> = Promise.resolve();
  return {
    picked,
    async choose(): Promise<void> {
      const pick = await pickAvatar(services);
      if (!pick) return;
      shrinking = pick.shrunk.then((image) => {
        if (!image) return;
        picked.value = image;
        onPicked(image);
      });
      await shrinking;
    },
    ready: (): Promise<unknown> => shrinking,
  };
}

/** Uploads the picture under a fresh avatar path and resolves with its file id ("" when none came back). */
export async function uploadAvatar(services: Pick<Services, 'cloud'>, picked: PickedImage): Promise<string> {
  const { fileID } = await services.cloud.uploadFile({ file: picked.file, cloudPath: avatarCloudPath(Date.now(), picked) });
  return typeof fileID === 'string' ? fileID : '';
}
