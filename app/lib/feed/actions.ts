// The backend calls of the discovery screens, as one function type so that tests can script answers.
import type { CloudResponse } from '@/cloud/types';
import type { FuncClient } from '@/cloud/types';

export type CallAction = (action: string, data: unknown, silent: boolean) => Promise<CloudResponse>;

/** Calls actions of the `trovex` function, taking a fresh call context for each call. */
export function trovexCaller(func: FuncClient): CallAction {
  return (action, data, silent) => func.trovex.call(action, data, silent);
}

/** Kind of posting the feeds show a role: students' requests to teachers, offers to everyone else. */
export function requestTypeForRole(role: unknown): 1 | 2 {
  return role === 'teacher' ? 2 : 1;
}
