// Sharing a screen on the web: the screen's share descriptor becomes a link to its route on this site,
// offered to the system share sheet where the browser has one, else copied to the clipboard.
import type { Device, ShareDescriptor, ShellUi } from './types';

export interface SharePayload {
  title: string;
  text: string;
  url: string;
}

/** The link and texts of a descriptor; a path outside the app's screens falls back to the current address. */
export function sharePayload(descriptor: ShareDescriptor, currentAddress: string, origin: string): SharePayload {
  const path = descriptor.path && /^\/?pages\//.test(descriptor.path) ? descriptor.path.replace(/^\/?/, '/') : currentAddress;
  return {
    title: descriptor.title || 'Vexlo学',
    text: descriptor.desc || descriptor.content || '',
    url: new URL(path, origin).href,
  };
}

export interface ShareChannels {
  share?: (payload: SharePayload) => Promise<void>;
  copy: (text: string) => Promise<void>;
  toast: (text: string) => void;
}

export async function offerShare(payload: SharePayload, channels: ShareChannels): Promise<void> {
  if (channels.share) {
    try {
      await channels.share(payload);
      return;
    } catch (error) {
      // The user closing the share sheet is no failure.
      if ((error as Error)?.name === 'AbortError') return;
    }
  }
  try {
    await channels.copy(payload.url);
    channels.toast('链接已复制，快去分享吧');
  } catch {
    channels.toast('分享失败');
  }
}

/** Shares a descriptor from this page: its link on this site to the browser's share sheet, else the clipboard. */
export function shareFromPage(descriptor: ShareDescriptor, shell: { device: Pick<Device, 'setClipboardData'>; ui: Pick<ShellUi, 'showToast'> }): Promise<void> {
  const payload = sharePayload(descriptor, window.location.pathname + window.location.search, window.location.origin);
  return offerShare(payload, {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    copy: (text) => shell.device.setClipboardData(text),
    toast: (text) => shell.ui.showToast({ title: text, icon: 'none' }),
  });
}
