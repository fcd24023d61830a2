// The carrier of this deployment, decorated as `app.carrier`. No real carrier is wired in yet (a provider
// implements CarrierProvider), so by default one-click login is unavailable; CARRIER_SIMULATOR=1 puts the development simulator in its place
// (refused on a production server) together with its authorization endpoint for the app's simulated page.
import type { FastifyInstance } from 'fastify';
import { isMobileNumber } from '../../domain/phone';
import { CarrierSimulator } from './simulator';
import { CarrierVerifications } from './verifications';
import type { CarrierAuth, CarrierProvider } from './types';

export interface CarrierService {
  /** Null when no carrier is available: one-click login and recovery are refused. */
  provider: CarrierProvider | null;
  simulated: boolean;
  /** Turns a one-click token into the SIM's number and remembers the proof for the member action that follows. */
  verify(auth: CarrierAuth): Promise<string | null>;
  /** Used by the member actions: true once for the number that `verify` proved with this token. */
  consume(auth: CarrierAuth, phoneNumber: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    carrier: CarrierService;
  }
}

export const SIMULATOR_AUTHORIZE_PATH = '/carrier-sim/authorize';

/** The carrier behind the `getPhoneNumber` cloud function; null while there is none. */
export function carrierPhoneNumbers(app: FastifyInstance): ((auth: CarrierAuth) => Promise<string | null>) | null {
  return app.carrier.provider ? (auth) => app.carrier.verify(auth) : null;
}

export function isCarrierAuth(value: unknown): value is CarrierAuth {
  if (typeof value !== 'object' || value === null) return false;
  const { openid, access_token } = value as Record<string, unknown>;
  return typeof openid === 'string' && openid.length > 0 && openid.length <= 128
    && typeof access_token === 'string' && access_token.length > 0 && access_token.length <= 512;
}

/** Decorates `app.carrier`; with the simulator on, also serves its authorization endpoint. */
export function installCarrier(app: FastifyInstance): void {
  const { carrierSimulator, nodeEnv } = app.settings;
  if (carrierSimulator && nodeEnv === 'production') {
    throw new Error('CARRIER_SIMULATOR=1 is a development switch and is refused when NODE_ENV=production');
  }
  const simulator = carrierSimulator ? new CarrierSimulator() : null;
  const provider: CarrierProvider | null = simulator;
  const verifications = new CarrierVerifications(app.sql);

  app.decorate('carrier', {
    provider,
    simulated: simulator !== null,
    async verify(auth: CarrierAuth) {
      if (!provider) return null;
      const phoneNumber = await provider.exchange(auth);
      if (phoneNumber) await verifications.record(auth, phoneNumber);
      return phoneNumber;
    },
    consume: (auth: CarrierAuth, phoneNumber: string) => verifications.consume(auth, phoneNumber),
  } satisfies CarrierService);

  if (simulator) {
    app.post(SIMULATOR_AUTHORIZE_PATH, async (request, reply) => {
      const phoneNumber = (request.body as { phoneNumber?: unknown } | null)?.phoneNumber;
      if (!isMobileNumber(phoneNumber)) {
        return reply.code(400).send({ error: { code: 'BAD_PHONE_NUMBER', message: '请输入正确的手机号码' } });
      }
      return simulator.authorize(phoneNumber);
    });
  }
}
