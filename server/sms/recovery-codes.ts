// One-time recovery codes sent by text message: 6 digits, one live code per number, valid for 5 minutes,
// used once, and dead after 5 wrong tries. Only a salted digest of the code is stored. Kept in a closed
// collection of the document store, so every instance of the server sees the same codes.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Doc } from '../../domain/query-model';
import { and, eq, type DocStore } from '../db/store';
import { RECOVERY_CODE_COLLECTION } from '../../domain/collections';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/** A new code for the same number no sooner than this after the last one. */
export const CODE_RESEND_MS = 60 * 1000;

type CodeRecord = Doc & {
  _id: string;
  salt: string;
  digest: string;
  sent_at: number;
  expires_at: number;
  tries: number;
};

export type CodeCheck = 'ok' | 'wrong' | 'invalid';

/** One record per number, under an id derived from it. */
function recordId(phoneNumber: string): string {
  return createHash('sha256').update(`recovery:${phoneNumber}`).digest('hex').slice(0, 24);
}

function digestOf(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

export function createRecoveryCodes(docs: DocStore, now: () => number = Date.now) {
  return {
    /** A fresh code for the number, replacing any earlier one; null while the last one is too recent. */
    async issue(phoneNumber: string): Promise<string | null> {
      const id = recordId(phoneNumber);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const at = now();
      return docs.transaction(async (tx) => {
        const existing = await tx.findById<CodeRecord>(RECOVERY_CODE_COLLECTION, id);
        if (existing && existing.sent_at > at - CODE_RESEND_MS) return null;
        if (existing) await tx.remove(RECOVERY_CODE_COLLECTION, id);
        await tx.insert(RECOVERY_CODE_COLLECTION, {
          salt,
          digest: digestOf(salt, code).toString('hex'),
          sent_at: at,
          expires_at: at + CODE_TTL_MS,
          tries: 0,
        }, { id });
        return code;
      });
    },

    /**
     * "ok" once for the live code of the number (it is gone afterwards); "wrong" for another code while
     * tries remain; "invalid" when there is no live code. Each check uses up one try before comparing,
     * so parallel guesses cannot exceed the tries.
     */
    async check(phoneNumber: string, code: string): Promise<CodeCheck> {
      const id = recordId(phoneNumber);
      const live = and(eq('_id', id), { field: 'tries', op: 'lt', value: CODE_MAX_TRIES }, { field: 'expires_at', op: 'gt', value: now() });
      if ((await docs.update(RECOVERY_CODE_COLLECTION, live, {}, { inc: { tries: 1 } })) !== 1) return 'invalid';
      const stored = await docs.findById<CodeRecord>(RECOVERY_CODE_COLLECTION, id);
      if (!stored) return 'invalid';
      const matches = /^\d{6}$/.test(code) && timingSafeEqual(digestOf(stored.salt, code), Buffer.from(stored.digest, 'hex'));
      if (!matches) return 'wrong';
      // Removing it is what makes the code single-use: of two requests with the right code, one removes it.
      return (await docs.remove(RECOVERY_CODE_COLLECTION, id)) === 1 ? 'ok' : 'invalid';
    },

    /** Takes back the number's code when its message could not be sent, so a new one may go at once. */
    async withdraw(phoneNumber: string): Promise<void> {
      await docs.remove(RECOVERY_CODE_COLLECTION, recordId(phoneNumber));
    },
  };
}

export type RecoveryCodes = ReturnType<typeof createRecoveryCodes>;
