// The consent dialog of the privacy policy: accepting records it, refusing quits the app, any other tap closes.
import { reactive } from 'vue';
import type { Shell } from '@/shell/types';
import { STORAGE_KEYS } from '@/store/session';

/**
 * Taken from the session store's key table, so both use the same storage key.
 */
export const PRIVACY_ACCEPTED_KEY = STORAGE_KEYS.privacy_accepted;
export const PRIVACY_MODAL_TITLE = '隐私政策提示';
export const PRIVACY_MODAL_TEXT =
  '请您仔细阅读我们的《隐私政策》，通过点击“同意”按钮，即表示您同意我们按照《隐私政策》收集、使用、共享和保护您的个人信息。';

export interface PrivacyPolicyModal {
  state: { showModal: boolean };
  openModal(): void;
  closeModal(): void;
  acceptPolicy(): void;
  rejectPolicy(): void;
}

/**
 * Opening is left to the caller: the dialog starts hidden and does not read the stored consent
 * itself.
 */
export function createPrivacyPolicyModal(shell: Pick<Shell, 'storage' | 'device'>): PrivacyPolicyModal {
  const state = reactive({ showModal: false });
  return {
    state,
    openModal: () => (state.showModal = true),
    closeModal: () => (state.showModal = false),
    acceptPolicy() {
      // Written before hiding, so if storage throws, the dialog stays open.
      shell.storage.set(PRIVACY_ACCEPTED_KEY, true);
      state.showModal = false;
    },
    // Leaves both the stored key and showModal as they are.
    rejectPolicy: () => shell.device.quit(),
  };
}
