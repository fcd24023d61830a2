// Device services of the browser: position, pictures, clipboard, text messages, ids and quitting.
import { reactive } from 'vue';
import { STORAGE_KEYS } from '../store/session';
import type { Device, LocationError, PickedImage, ShellUi, Storage } from './types';

const DEVICE_ID_KEY = STORAGE_KEYS.device_id;
const LOCATION_TIMEOUT_MS = 60000;

export interface DeviceDeps {
  storage: Storage;
  ui: ShellUi;
  appId: () => string;
}

/** Set once the user quit the app where the window cannot close itself: the shell then shows "已退出". */
export const quitState = reactive({ quit: false });

function locationError(error: GeolocationPositionError | null): LocationError {
  if (error?.code === 1) return { errCode: 'denied', errMsg: 'getLocation:fail auth deny' };
  if (error?.code === 3) return { errCode: 'timeout', errMsg: 'getLocation:fail timeout' };
  return { errCode: 'unavailable', errMsg: `getLocation:fail ${error?.message ?? 'no geolocation'}` };
}

/** Opens the browser's file chooser; must run inside a tap handler, before any await. */
function pickFiles(opts: { count: number; camera: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    // With only the camera asked for, phones open it directly; otherwise they offer camera and album.
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      finish();
      const files = [...(input.files ?? [])].filter((file) => file.type.startsWith('image/')).slice(0, opts.count);
      if (files.length > 0) resolve(files);
      else reject({ errMsg: 'chooseImage:fail no picture' });
    });
    input.addEventListener('cancel', () => {
      finish();
      reject({ errMsg: 'chooseImage:fail cancel' });
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, or an insecure page): fall through to the selection copy.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('setClipboardData:fail');
}

/** 128 random bits as hex; `crypto.randomUUID` exists only on secure pages, this works on plain http too. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** "sms:" address; the number may only hold digits and a leading "+", the body is escaped. */
export function smsAddress(phoneNumber: string, body: string): string {
  const number = phoneNumber.trim();
  if (!/^\+?\d{3,20}$/.test(number)) throw new TypeError(`not a phone number: "${phoneNumber}"`);
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

export function createDevice({ storage, ui, appId }: DeviceDeps): Device {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(locationError(null));
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
          (error) => reject(locationError(error)),
          { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },

    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },

    openAppPermissionSettings() {
      // A web page cannot open the system settings; the browser's site settings hold the permission.
      void ui.showModal({ title: '提示', content: '请在浏览器的网站设置中允许本站获取位置信息，然后重试', showCancel: false });
    },

    async chooseImage({ count = 9, sourceType = ['album', 'camera'] } = {}) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      const files = await pickFiles({ count: Math.max(1, count), camera });
      return files.map((file): PickedImage => ({ path: URL.createObjectURL(file), file, name: file.name, size: file.size }));
    },

    previewImage(opts) {
      if (opts.urls.length === 0) return;
      // The viewer loads on first use: most sessions never open it.
      void import('./picture-viewer').then(({ showPictures }) => showPictures(opts));
    },

    setClipboardData: copyText,

    sendSms({ phoneNumber, body }) {
      window.location.href = smsAddress(phoneNumber, body);
    },

    getDeviceId() {
      let id = storage.get<string>(DEVICE_ID_KEY);
      if (!id) {
        id = randomId();
        storage.set(DEVICE_ID_KEY, id);
      }
      return id;
    },

    getAppId: appId,

    async getPushClientId() {
      return '';
    },

    quit() {
      window.close();
      // Browsers only let a script close windows it opened; everywhere else the app ends on a blank screen.
      quitState.quit = true;
    },
  };
}
