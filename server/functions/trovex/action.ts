// The shape of one `trovex` action. A handler gets the request's data, the caller (null for a guest) and the
// server; it checks both itself and answers {code: 0, datas, msg}, or a non-zero code with a clear Chinese
// msg from the error-code table. It may also throw an ActionError to refuse.
import type { FastifyInstance } from 'fastify';
import { ActionError, actionCodes, type ActionCodeName } from '../../errors';
import type { Caller } from '../../types';

export interface ActionContext {
  /** Exactly what the app sent as `data`: a record, or "" for actions that take nothing. Unchecked. */
  data: unknown;
  caller: Caller | null;
  app: FastifyInstance;
  /** The client's address, for per-address limits such as the sign-in throttle. */
  address?: string;
  /** The bearer token the request came with, unchecked (sign-out ends it). */
  token?: string | null;
}

export interface ActionAnswer {
  code: number;
  msg: string;
  datas?: unknown;
}

export type ActionHandler = (context: ActionContext) => Promise<ActionAnswer> | ActionAnswer;

/** "area/verb" → handler. */
export type ActionTable = Record<string, ActionHandler>;

export function ok(datas?: unknown, msg: string = actionCodes.OK.msg): ActionAnswer {
  return { code: actionCodes.OK.code, msg, datas };
}

export function refuse(kind: Exclude<ActionCodeName, 'OK'>, msg?: string): ActionAnswer {
  return { code: actionCodes[kind].code, msg: msg ?? actionCodes[kind].msg };
}

/** The caller, or an ActionError NOT_SIGNED_IN for a guest. */
export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new ActionError('NOT_SIGNED_IN');
  return caller;
}
