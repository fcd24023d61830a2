// The cloud's API for the app: POST /cloud/functions/:name runs a cloud function with the caller of the
// bearer token and answers {result}; POST /cloud/db runs a query description under the access rules.
// Both take a JSON object; a request that fails its schema gets the same refusal as before the schemas.
// Answers over 1 KB go compressed to callers that accept it; the compression is this plugin's own, so the
// streamed answers of the tutor and the IM socket beside it stay as they are.
import compress from '@fastify/compress';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { carrierPhoneNumbers } from '../carrier';
import { runClientQuery } from '../db/client-query';
import { bearerToken } from '../auth';
import { CloudError } from '../errors';
import { createCloudFunctions } from '../functions';
import { jsonTextOf } from '../json-text';
import { useCloudErrors } from './cloud-errors';

const JsonRecord = Type.Record(Type.String(), Type.Unknown());
const JSON_TYPE = 'application/json; charset=utf-8';

/** The text of `{result}` when the result's `datas` came with its JSON text (a kept feed page). */
function knownAnswerText(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const { datas, ...rest } = result as { datas?: unknown };
  const datasText = jsonTextOf(datas);
  if (datasText === undefined) return undefined;
  const head = JSON.stringify(rest);
  return `{"result":${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"datas":${datasText}}}`;
}
const NOT_A_RECORD = '请求体必须是 JSON 对象';

const cloudRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const functions = createCloudFunctions({ phoneNumbers: carrierPhoneNumbers(app) });
  useCloudErrors(app);
  await app.register(compress, { global: true, threshold: 1024 });

  // The handler answers a body that fails its schema, so an unknown function is told first.
  const callSchema = { params: Type.Object({ name: Type.String() }), body: JsonRecord };
  app.post('/cloud/functions/:name', { schema: callSchema, attachValidation: true }, async (request, reply) => {
    const run = functions.get(request.params.name);
    if (!run) throw new CloudError('FUNCTION_NOT_FOUND', `云函数不存在：${request.params.name.slice(0, 64)}`);
    if (request.validationError) throw new CloudError('INVALID_REQUEST', NOT_A_RECORD);
    const caller = await app.auth.callerFromRequest(request);
    const result = await run({ event: request.body, caller, app, address: request.ip, token: bearerToken(request.headers) });
    const known = knownAnswerText(result);
    if (known === undefined) return { result };
    return reply.type(JSON_TYPE).send(known);
  });

  app.post('/cloud/db', { bodyLimit: 512 * 1024, schema: { body: JsonRecord }, attachValidation: true }, async (request) => {
    if (request.validationError) throw new CloudError('INVALID_REQUEST', NOT_A_RECORD);
    const body = request.body;
    // New records wait for free space; reads and removals go on.
    if (body.op === 'add' || body.op === 'update') app.diskSpace.requireRoom();
    return runClientQuery(app.docs, await app.auth.callerFromRequest(request), body, app.settings.queryBudget);
  });
};

// The actions reach every service of the server through `app`.
export default fp(cloudRoutes, {
  name: 'cloud-routes',
  dependencies: ['settings', 'database', 'throttles', 'auth', 'accounts', 'carrier', 'sms', 'feed', 'geocoder'],
  encapsulate: true,
  fastify: '5.x',
});
