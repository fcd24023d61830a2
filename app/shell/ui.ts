// Toast, modal and loading of the shell, drawn with the UI kit. The toast and the loading indicator share
// one layer, as on the phone: a new toast replaces a showing loading indicator and the other way round.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { ModalOptions, ShellUi, ToastOptions } from './types';

const TOAST_DURATION_MS = 1500;

const TOAST_TYPES = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

export function createShellUi(): ShellUi {
  return {
    showToast({ title, icon = 'success', duration = TOAST_DURATION_MS }: ToastOptions) {
      showToast({ message: title, type: TOAST_TYPES[icon] ?? 'text', duration, forbidClick: icon === 'loading', wordBreak: 'break-word' });
    },
    hideToast() {
      closeToast();
    },
    async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions) {
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#ff6a6c',
          // The back button belongs to the page stack; the dialog waits for an answer.
          closeOnPopstate: false,
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading({ title = '' } = {}) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
