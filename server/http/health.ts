// GET /healthz: whether the server and its database answer, for the process manager and load balancer.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await app.storage.ping();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}

export default fp(healthRoutes, { name: 'health-routes', dependencies: ['database'], encapsulate: true, fastify: '5.x' });
