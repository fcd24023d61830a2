// The shape of one `trovex` action, typed from the shared action map (domain/actions.ts). A handler gets
// the request's data, the caller (null for a guest) and the server; it checks both itself and answers
// {code: 0, datas, msg}, or a non-zero code with a clear Chinese msg from the error-code table. It may also
// throw an ActionError to refuse.
import type { FastifyInstance } from 'fastify';
import type { ActionData, ActionDatas, ActionName, Unchecked } from '../../../domain/actions';
import { ActionError, actionCodes, type ActionCodeName } from '../../errors';
import type { Caller } from '../../types';

export interface ActionContext<A extends ActionName = ActionName> {
  /**
   * Exactly what the app sent as `data` ("" for actions that take nothing), unchecked: its type names only
   * the fields of the action's data, each of unknown type until the handler has checked it.
   */
  data: Unchecked<ActionData<A>>;
  caller: Caller | null;
  app: FastifyInstance;
  /** The client's address, for per-address limits such as the sign-in throttle. */
  address?: string;
  /** The bearer token the request came with, unchecked (sign-out ends it). */
  token?: string | null;
}

export interface ActionAnswer<Datas = unknown> {
  code: number;
  msg: string;
  datas?: Datas;
}

export type ActionHandler<A extends ActionName> = (
  context: ActionContext<A>,
) => Promise<ActionAnswer<ActionDatas<A>>> | ActionAnswer<ActionDatas<A>>;

/** "area/verb" → handler: exactly the actions of the map, each with its own data and datas. */
export type ActionTable = { [A in ActionName]: ActionHandler<A> };

/** A handler as the router calls it: any handler fits, as the router hands over data that nobody has checked. */
export type RoutedHandler = (context: ActionContext<never>) => Promise<ActionAnswer> | ActionAnswer;
/** What the router serves: the action table, or any other table of handlers (tests use their own). */
export type RouteTable = Readonly<Record<string, RoutedHandler>>;

export function ok<Datas = undefined>(datas?: Datas, msg: string = actionCodes.OK.msg): ActionAnswer<Datas> {
  return { code: actionCodes.OK.code, msg, datas };
}

export function refuse(kind: Exclude<ActionCodeName, 'OK'>, msg?: string): ActionAnswer<never> {
  return { code: actionCodes[kind].code, msg: msg ?? actionCodes[kind].msg };
}

/** The caller, or an ActionError NOT_SIGNED_IN for a guest. */
export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new ActionError('NOT_SIGNED_IN');
  return caller;
}
