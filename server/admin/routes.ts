// The console's API: POST /admin/api/<action> with an administrator's session token and a JSON object. A guest
// or a member who is no administrator gets 403 for every action, before anything is read; refusals answer
// their status with {error: {code, message}}. Answers are never cached. The console's page itself is served
// by the static files, and the security headers forbid framing both (server/http/hardening.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { CloudError, platformErrorBody, toActionError, toCloudError } from '../errors';
import { MEMBER_COLLECTION } from '../../domain/collections';
import { ADMIN_API_PREFIX, type AdminAction } from '../../domain/admin-api';
import type { MemberRecord } from '../auth/member';
import { displayName } from '../../im/server/members';
import { adminActions } from './actions';

const NOT_ADMIN = '仅管理员可以使用管理后台';

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof CloudError ? null : toActionError(error);
    if (refusal) return reply.code(refusal.code).send({ error: { code: refusal.kind, message: refusal.message } });
    let fault = toCloudError(error);
    if (!fault) {
      request.log.error({ err: error, url: request.routeOptions.url }, 'console request failed');
      fault = new CloudError('INTERNAL');
    }
    return reply.code(fault.status).send(platformErrorBody(fault));
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const schema = { params: Type.Object({ '*': Type.String() }), body: Type.Record(Type.String(), Type.Unknown()) };
  app.post(`${ADMIN_API_PREFIX}*`, { schema, attachValidation: true, bodyLimit: 16 * 1024 }, async (request, reply) => {
    const caller = await app.auth.callerFromRequest(request);
    if (caller?.roles[0] !== 'admin') throw new CloudError('PERMISSION_DENIED', NOT_ADMIN);
    const name = request.params['*'];
    if (!Object.hasOwn(adminActions, name)) throw new CloudError('NOT_FOUND', '未知的操作');
    if (request.validationError) throw new CloudError('INVALID_REQUEST', '请求体必须是 JSON 对象');
    const member = await app.docs.findById<MemberRecord>(MEMBER_COLLECTION, caller.uid);
    const admin = { uid: caller.uid, name: member ? displayName(member) : caller.uid };
    const answer = await adminActions[name as AdminAction]({ data: request.body, admin, app });
    if (name === 'verifications/photo') {
      const file = answer as Awaited<ReturnType<(typeof adminActions)['verifications/photo']>>;
      return reply.header('content-type', file.contentType).header('x-content-type-options', 'nosniff').header('content-length', file.size).send(file.read());
    }
    return { data: answer };
  });
};

export default fp(adminRoutes, {
  name: 'admin-routes',
  dependencies: ['settings', 'database', 'auth', 'files', 'trust'],
  encapsulate: true,
  fastify: '5.x',
});
