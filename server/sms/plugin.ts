// The SMS plugin: `app.sms`. No real gateway is wired in yet, so by default recovery by text-message code is
// unavailable; SMS_SIMULATOR=1 puts the development stand-in in its place, and a production server refuses it.
import fp from 'fastify-plugin';
import { createLogSmsProvider } from './log-provider';
import type { SmsProvider } from './types';

export interface SmsService {
  /** Null when no gateway is available: recovery by code is refused. */
  provider: SmsProvider | null;
  simulated: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

export default fp(
  async (app) => {
    const { smsSimulator } = app.settings;
    const provider = smsSimulator ? createLogSmsProvider(app.log) : null;
    app.decorate('sms', { provider, simulated: provider !== null } satisfies SmsService);
  },
  { name: 'sms', dependencies: ['settings'], fastify: '5.x' },
);
