// The cloud's API for the app: POST /cloud/functions/:name runs a cloud function with the caller of the
// bearer token and answers {result}; POST /cloud/db runs a query description under the access rules.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { carrierPhoneNumbers } from '../carrier';
import { runClientQuery } from '../db/client-query';
import { bearerToken } from '../auth';
import { CloudError } from '../errors';
import { createCloudFunctions } from '../functions';
import { useCloudErrors } from './cloud-errors';

function requireJsonRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CloudError('INVALID_REQUEST', '请求体必须是 JSON 对象');
  }
  return body as Record<string, unknown>;
}

async function cloudRoutes(app: FastifyInstance): Promise<void> {
  const functions = createCloudFunctions({ phoneNumbers: carrierPhoneNumbers(app) });
  useCloudErrors(app);

  app.post<{ Params: { name: string } }>('/cloud/functions/:name', async (request) => {
    const run = functions.get(request.params.name);
    if (!run) throw new CloudError('FUNCTION_NOT_FOUND', `云函数不存在：${request.params.name.slice(0, 64)}`);
    const event = requireJsonRecord(request.body);
    const caller = await app.auth.callerFromRequest(request);
    return { result: await run({ event, caller, app, address: request.ip, token: bearerToken(request.headers) }) };
  });

  app.post('/cloud/db', { bodyLimit: 512 * 1024 }, async (request) => {
    const body = requireJsonRecord(request.body);
    // New records wait for free space; reads and removals go on.
    if (body.op === 'add' || body.op === 'update') app.diskSpace.requireRoom();
    return runClientQuery(app.docs, await app.auth.callerFromRequest(request), body, app.settings.queryBudget);
  });
}

// The actions reach every service of the server through `app`.
export default fp(cloudRoutes, {
  name: 'cloud-routes',
  dependencies: ['settings', 'database', 'auth', 'accounts', 'carrier', 'sms', 'feed'],
  encapsulate: true,
  fastify: '5.x',
});
