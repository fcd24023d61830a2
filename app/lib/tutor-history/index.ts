// The phone's one tutor history, opened on first use. Signing out hides a user's history by itself (every
// read names the signed-in user); deleting the account removes it with `clearTutorHistory`.
import { openTutorHistory, type TutorHistoryStore } from './store';

export type { TutorHistoryStore } from './store';

let opened: Promise<TutorHistoryStore> | null = null;

export function tutorHistory(): Promise<TutorHistoryStore> {
  opened ??= openTutorHistory().catch((error: unknown) => {
    // Refused (a private window may refuse IndexedDB): the next opening tries again.
    opened = null;
    throw error;
  });
  return opened;
}

/** Removes everything the tutor kept for the user on this phone. */
export async function clearTutorHistory(uid: string): Promise<void> {
  await (await tutorHistory()).clearUser(uid);
}
