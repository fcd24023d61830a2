// The filter "records of the signed-in user": the server puts the caller's id in place of the variable.
export const CALLER_UID = { $var: 'uid' } as const;

export function ownRecords<T extends Record<string, unknown>>(extra?: T): { create_uid: typeof CALLER_UID } & T {
  return { create_uid: CALLER_UID, ...(extra as T) };
}
