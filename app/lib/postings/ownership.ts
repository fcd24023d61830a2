// The filter "records of the signed-in user": the server puts the caller's id in place of the variable.
import { dbCommand, type DbFilter } from '../../cloud/database';

export function ownRecords(extra: Record<string, string | number | boolean> = {}): DbFilter {
  return { create_uid: dbCommand.uid, ...extra };
}
