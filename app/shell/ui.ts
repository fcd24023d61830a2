// Toast, modal and loading of the shell, drawn with the UI kit. The toast and the loading indicator share
// one layer, as on the phone: a new toast replaces a showing loading indicator and the other way round.
// Each from its component's folder rather than the kit's index, which names every component of the kit.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import { closeDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { ModalOptions, ShellUi, ToastOptions } from './types';

const TOAST_DURATION_MS = 1500;

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

export interface BrowserShellUi extends ShellUi {
  /** Answers an open modal with "cancel", as the phone's back button does; false when none is open. */
  dismissModal(): boolean;
}

export function createShellUi(): BrowserShellUi {
  let answerOpenModal: (() => void) | null = null;
  return {
    showToast({ title, icon = 'success', duration = TOAST_DURATION_MS, forbidClick = icon === 'loading' }: ToastOptions) {
      showToast({ message: title, type: TOAST_TYPES[icon] ?? 'text', duration, forbidClick, wordBreak: 'break-word' });
    },
    hideToast() {
      closeToast();
    },
    async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
      const dismissed = new Promise<'dismissed'>((resolve) => {
        answerOpenModal = () => resolve('dismissed');
      });
      try {
        const answer = await Promise.race([dismissed, showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: 'var(--app-accent-strong)',
          // The shell's back-button handling answers the dialog (see dismissModal).
          closeOnPopstate: false,
        })]);
        return answer === 'dismissed' ? { confirm: false, cancel: true } : { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      } finally {
        answerOpenModal = null;
      }
    },
    dismissModal() {
      if (!answerOpenModal) return false;
      answerOpenModal();
      closeDialog();
      return true;
    },
    showLoading({ title = '' } = {}) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
