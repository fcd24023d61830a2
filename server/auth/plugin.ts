// The auth plugin: `app.auth` resolves the caller of a request and issues and ends session tokens.
import fp from 'fastify-plugin';
import type { AuthService } from '../types';
import { createAuthService } from './index';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
}

export default fp(
  async (app) => {
    app.decorate('auth', createAuthService(app.docs, app.settings.tokenTtlDays));
  },
  { name: 'auth', dependencies: ['settings', 'database'], fastify: '5.x' },
);
