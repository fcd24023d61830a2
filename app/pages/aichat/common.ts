// Small pure helpers of the tutor chat: time labels above messages, two-digit padding, emptiness, copies.

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** A number from 0 up to but not including 10 as two-digit text; any other value unchanged. */
export function repairZero<T>(value: T): T | string {
  return typeof value === 'number' && value >= 0 && value < 10 ? `0${value}` : value;
}

/** Short Chinese label of a message time, compared by calendar fields in local time; "" when none shows. */
export function disposeTime(time: number | string, now: Date = new Date()): string {
  const date = new Date(time);
  const clock = `${repairZero(date.getHours())}:${repairZero(date.getMinutes())}:${repairZero(date.getSeconds())}`;
  const monthDay = `${repairZero(date.getMonth() + 1)}-${repairZero(date.getDate())}`;
  if (date.getFullYear() !== now.getFullYear()) return `${date.getFullYear()}-${monthDay} ${clock}`;
  if (date.getMonth() !== now.getMonth()) return `${monthDay} ${clock}`;
  const days = now.getDate() - date.getDate();
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  if (days === 2) return `前天 ${clock}`;
  if (days >= 3 && days <= 7) return `星期${WEEKDAYS[date.getDay()]} ${clock}`;
  return '';
}

/** Whether a value counts as empty: nothing, 0 or NaN, an empty text or list, an empty set, map or file, a record without keys. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return false;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value);
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (value instanceof Set || value instanceof Map) return value.size === 0;
  if (typeof File !== 'undefined' && value instanceof File) return value.size === 0;
  if (Object.prototype.toString.call(value) === '[object Object]') return Object.keys(value).length === 0;
  return false;
}

/** A copy of a record or list in which nested records and lists are copies too; other values give {}. */
export function deepClone<T>(value: T): T extends unknown[] ? T : Record<string, unknown> {
  const result: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[key];
      (result as Record<string, unknown>)[key] = typeof member === 'object' && member !== null ? deepClone(member) : member;
    }
  }
  return result as T extends unknown[] ? T : Record<string, unknown>;
}
