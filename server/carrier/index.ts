// The carrier of this deployment as the server's modules use it (`app.carrier`, see plugin.ts), and the
// shape of a one-click token.
import type { FastifyInstance } from 'fastify';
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
