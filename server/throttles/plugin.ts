// The throttles plugin: `app.throttles`, the attempt counters in the database behind every limit per account
// or address.
import fp from 'fastify-plugin';
import { createThrottleCounters, type ThrottleCounters } from './counters';

declare module 'fastify' {
  interface FastifyInstance {
    throttles: ThrottleCounters;
  }
}

export default fp(
  async (app) => {
    app.decorate('throttles', createThrottleCounters(app.sql));
  },
  { name: 'throttles', dependencies: ['database'], fastify: '5.x' },
);
