// The `trovex` cloud function: routes the request's `action` ("area/verb") to one handler of the table.
// Every outcome is a `result` with a code: unknown actions, malformed requests, refusals and faults alike.
import type { FastifyInstance } from 'fastify';
import { toActionError } from '../../errors';
import type { Caller } from '../../types';
import type { CloudFunction } from '../types';
import { refuse, type ActionAnswer, type RouteTable } from './action';

const ACTION_PATH = /^[A-Za-z][A-Za-z0-9]*(\/[A-Za-z][A-Za-z0-9]*)+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function run(
  table: RouteTable,
  contentActions: ReadonlySet<string>,
  event: unknown,
  caller: Caller | null,
  app: FastifyInstance,
  address?: string,
  token?: string | null,
): Promise<ActionAnswer> {
  if (!isRecord(event) || typeof event.action !== 'string') return refuse('INVALID_DATA', '请求缺少操作名称');
  const { action } = event;
  if (!ACTION_PATH.test(action) || !Object.hasOwn(table, action)) {
    return refuse('UNKNOWN_ACTION', `未知的操作：${action.slice(0, 64)}`);
  }
  try {
    if (contentActions.has(action)) app.diskSpace.requireRoom();
    // What arrived is handed over unchecked: each handler checks the fields its action's data declares.
    return await table[action]({ data: (event.data ?? '') as never, caller, app, address, token });
  } catch (error) {
    const refusal = toActionError(error);
    if (refusal) return { code: refusal.code, msg: refusal.message };
    // Only the action's name is logged: the data may hold passwords or phone numbers.
    app.log.error({ err: error, action }, 'trovex action failed');
    return refuse('INTERNAL');
  }
}

/** `contentActions` are refused while the disk is low on space. */
export function createTrovexFunction(table: RouteTable, contentActions: ReadonlySet<string> = new Set()): CloudFunction {
  return ({ event, caller, app, address, token }) => run(table, contentActions, event, caller, app, address, token);
}
