// The UI facade every screen uses: short messages, alerts, timers, the page stack, the jumps to the main
// screens, the environment record and two text helpers.
import type { Shell } from '../shell/types';
import { formatAddress } from '../shell/url';
import type { AppConfig } from './config';

/** Where the app runs; on the web it is never a mini program. */
export interface EnvRecord {
  is_mp: boolean;
  platform: string;
  platform_icon: string;
  platform_name: string;
}

export type EnvReceiver = (env: EnvRecord) => void;

export interface UiFacade {
  msg(text: string, duration?: number): void;
  alert(text: string, action?: () => void): void;
  timerout(action: () => void, delay: number): void;
  pages(): Array<{ route: string; query: Record<string, string> }>;
  tologin(): void;
  tohome(): void;
  tosearch(): void;
  togoods(record: { id: string | number }): void;
  togoodslist(record: { requestType: string | number; [filter: string]: unknown }): void;
  get_env(receiver: EnvReceiver): void;
  register_env(receiver: EnvReceiver): void;
  trim(text: string): string;
  format(time: number | string | Date, pattern: string): string;
}

const MSG_DURATION_MS = 2000;

export const WEB_ENV: EnvRecord = { is_mp: false, platform: 'web', platform_icon: '', platform_name: '网页' };

/** A route with its query members as text; absent and null members are left out. */
function withQuery(route: string, record: Record<string, unknown>): string {
  const query = Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => [key, String(value)]);
  return formatAddress({ route, query: Object.fromEntries(query) });
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A time in a pattern of yyyy, MM, dd, HH, hh, mm, ss, SSS (local time); "" for a time that is no date.
 * Numeric texts count as milliseconds since the epoch.
 */
export function formatTime(time: number | string | Date, pattern: string): string {
  const date = time instanceof Date ? time : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    HH: pad(date.getHours()),
    hh: pad(date.getHours() % 12 || 12),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
    SSS: pad(date.getMilliseconds(), 3),
  };
  return pattern.replace(/yyyy|MM|dd|HH|hh|mm|ss|SSS/g, (token) => parts[token]);
}

export function createUiFacade(shell: Pick<Shell, 'ui' | 'router'>, config: Pick<AppConfig, 'route'>): UiFacade {
  const { ui, router } = shell;
  return {
    msg(text, duration = MSG_DURATION_MS) {
      ui.showToast({ title: String(text ?? ''), icon: 'none', duration });
    },
    alert(text, action) {
      void ui.showModal({ content: String(text ?? ''), showCancel: false }).then(() => action?.());
    },
    timerout(action, delay) {
      setTimeout(action, delay);
    },
    pages: () => router.pages(),
    tologin: () => router.navigateTo({ url: config.route.login }),
    tohome: () => router.switchTab({ url: config.route.home }),
    tosearch: () => router.navigateTo({ url: config.route.search }),
    togoods: ({ id }) => router.navigateTo({ url: withQuery(config.route.goods, { id }) }),
    togoodslist: (record) => router.navigateTo({ url: withQuery(config.route.goodslist, record) }),
    get_env(receiver) {
      receiver({ ...WEB_ENV });
    },
    register_env(receiver) {
      // The web's record never changes, so the receiver hears it once, now.
      receiver({ ...WEB_ENV });
    },
    trim: (text) => String(text ?? '').trim(),
    format: formatTime,
  };
}
