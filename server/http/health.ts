// GET /healthz: whether the server is ready, for the process manager and load balancer: it is not draining,
// its database takes a write, and the data directory has the free space new content needs.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await app.sql.run('INSERT INTO health_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at', [Date.now()]);
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
    if (app.diskSpace.isLow()) return reply.code(503).send({ status: 'unavailable' });
    return { status: 'ok' };
  });
}

export default fp(healthRoutes, { name: 'health-routes', dependencies: ['lifecycle', 'database'], encapsulate: true, fastify: '5.x' });
