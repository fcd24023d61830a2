// PostgreSQL holds no character U+0000 in a text or JSON value, SQLite does. Both engines refuse it, so
// what one engine takes the other takes too, and a copy from one to the other never fails on a record.
import { CloudError } from '../errors';
import type { SqlParam } from './sql';

export const NUL_REFUSED = '文本不能包含空字符（U+0000）';

export const hasNul = (text: string): boolean => text.includes('\u0000');

/** The SQL clients' check of their bound values: a text with U+0000 is a bad request on either engine. */
export function refuseNulParams(params: readonly SqlParam[]): void {
  for (const param of params) {
    if (typeof param === 'string' ? hasNul(param) : Array.isArray(param) && param.some(hasNul)) {
      throw new CloudError('INVALID_REQUEST', NUL_REFUSED);
    }
  }
}
