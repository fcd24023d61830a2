// "老师认证": a teacher sends the photo of a teaching certificate or student card for an administrator to check;
// the screen shows where the request stands (and why it was refused). The photo goes to a folder only
// administrators can open.
import { computed, reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { NETWORK_FAILURE, once, succeeded } from '@/pages/login/common';
import { PICTURE_REFUSALS, PictureRefused, shrinkPicture, uploadLimitBytes } from '@/lib/pictures';
import type { VerificationStatus } from '@domain/actions';
import { VERIFICATION_FOLDER, VERIFICATION_PENDING, VERIFICATION_REFUSED } from '@domain/moderation';

/** Longest side of the certificate photo: its text stays readable. */
export const CERTIFICATE_SIDE = 2000;

/**
 * Showing the screen reads the status, choose() prepares a photo in state.photo, and apply()
 * uploads it, sends its file id and reads the status again. summary and canApply are derived from
 * that status, so nothing else has to update them.
 */
export function createVerifyScreen(services: Pick<Services, 'ui' | 'func' | 'cloud' | 'shell' | 'config' | 'store'>) {
  const { ui, func, cloud, shell, config, store } = services;
  const state = reactive({
    /** The picked photo, shrunk, with an address to show it. */
    photo: null as { file: Blob; preview: string } | null,
    status: null as VerificationStatus | null,
    isSending: false,
    isTeacher: computed((): boolean => store.state.member !== '' && store.state.member?.member_role === 'teacher'),
    /** What the screen says about the request. */
    summary: computed((): string => {
      const status = state.status;
      // Nothing is said until the status has been read; canApply is false until then too.
      if (!status) return '';
      // Comes first so that a verified teacher sees this text whatever the state of the latest
      // request.
      if (status.verified) return '你已通过认证，你的资料和发布的需求会显示“已认证”';
      if (status.state === VERIFICATION_PENDING) return '认证申请审核中，请耐心等待';
      if (status.state === VERIFICATION_REFUSED) return `上次申请未通过：${status.reason}`;
      return '';
    }),
    canApply: computed((): boolean => Boolean(state.status) && !state.status!.verified && state.status!.state !== VERIFICATION_PENDING),
  });

  async function load(): Promise<void> {
    const res = await succeeded(ui, func.trovex.call('verify/status', ''));
    // A failed read keeps the status shown before.
    if (res?.datas) state.status = res.datas;
  }

  async function choose(): Promise<void> {
    let picked;
    try {
      [picked] = await shell.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    } catch {
      // A picker that rejects ends quietly and leaves an earlier photo in place.
      return;
    }
    if (!picked) return;
    try {
      const { blob } = await shrinkPicture(picked.file, { longestSide: CERTIFICATE_SIDE, maxBytes: uploadLimitBytes(config.uploadMaxBytes) });
      // The preview shows the shrunk picture, the same one that is uploaded.
      state.photo = { file: blob, preview: URL.createObjectURL(blob) };
    } catch (error) {
      // PictureRefused carries a text meant for the user; any other error gets the general
      // "unreadable" text.
      ui.msg(error instanceof PictureRefused ? error.message : PICTURE_REFUSALS.unreadable);
    }
  }

  async function apply(): Promise<void> {
    // The flag stays set through upload, request and the new status read.
    await once(state, 'isSending', async () => {
      const chosen = state.photo;
      if (!chosen) return ui.msg('请上传教师资格证或学生证照片');
      const uid = store.state.member ? String(store.state.member._id ?? '') : '';
      // Taken from the shrunk blob, whose type may differ from the picked file's. "image/webp"
      // gives "webp"; anything that is neither PNG nor WebP is named "jpg".
      const extension = chosen.file.type === 'image/png' ? 'png' : chosen.file.type === 'image/webp' ? 'webp' : 'jpg';
      let fileID: string;
      try {
        // The path is the folder, then for example "m1/1700000000000.webp". The time in
        // milliseconds keeps a member's later photos apart from earlier ones. No slash is added
        // after the folder constant.
        ({ fileID } = await cloud.uploadFile({ file: new File([chosen.file], `certificate.${extension}`, { type: chosen.file.type }), cloudPath: `${VERIFICATION_FOLDER}${uid}/${Date.now()}.${extension}` }));
      } catch (error) {
        return ui.msg(error instanceof Error && error.message ? error.message : NETWORK_FAILURE);
      }
      const res = await succeeded(ui, func.trovex.call('verify/apply', { photo: fileID }));
      // The photo stays selected after a refusal, so the user can send it again without picking it
      // anew.
      if (!res) return;
      ui.msg(res.msg || '已提交认证申请，请等待审核');
      state.photo = null;
      // Reads the new state from the server, so the summary and canApply follow it.
      await load();
    });
  }

  return defineScreen({
    state,
    hooks: { onShow: () => void load().catch(() => undefined) },
    actions: { choose: () => choose().catch(() => undefined), apply: () => apply().catch(() => undefined) },
  });
}
