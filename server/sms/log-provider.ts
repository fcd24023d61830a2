// Development stand-in for an SMS gateway: instead of a text message, the code goes to the server log,
// where the developer reads it. Refused by a production server (see plugin.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { SmsProvider } from './types';

export function createLogSmsProvider(log: Pick<FastifyBaseLogger, 'warn'>): SmsProvider {
  return {
    async sendCode(phoneNumber, code) {
      log.warn({ phoneNumber, code }, 'development SMS stand-in: recovery code');
    },
  };
}
