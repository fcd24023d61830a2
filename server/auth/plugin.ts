// The auth plugin: `app.auth` resolves the caller of a request and issues and ends session tokens;
// `app.passwords` hashes in the server's own pool; `app.signInPolicy` tells who may try a password now.
import fp from 'fastify-plugin';
import type { AuthService, PasswordHasher } from '../types';
import { createAuthService } from './index';
import { createPasswordHasher } from './password-hasher';
import { createSignInPolicy, type SignInPolicy } from './sign-in-policy';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    passwords: PasswordHasher;
    signInPolicy: SignInPolicy;
  }
}

export default fp(
  async (app) => {
    app.decorate('auth', createAuthService({
        docs: app.docs,
        bus: app.bus,
        tokenTtlDays: app.settings.tokenTtlDays,
        logError: (err) => app.log.error({ err }, 'telling the instances of ended sessions failed'),
      }));
    const passwords = createPasswordHasher(app.settings.hashing);
    app.addHook('onClose', () => passwords.close());
    app.decorate('passwords', passwords);
    app.decorate('signInPolicy', createSignInPolicy(app.throttles, app.settings.limits.signIn));
  },
  { name: 'auth', dependencies: ['settings', 'database', 'throttles', 'bus'], fastify: '5.x' },
);
