// The carrier plugin: `app.carrier`. No real carrier is wired in yet (a provider implements CarrierProvider),
// so by default one-click login is unavailable; CARRIER_SIMULATOR=1 puts the development simulator in its
// place (the settings refuse it on a production server) together with its authorization endpoint for the
// app's simulated page.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { isMobileNumber } from '../../domain/phone';
import { SIMULATOR_AUTHORIZE_PATH, type CarrierService } from './index';
import { CarrierSimulator } from './simulator';
import type { CarrierAuth, CarrierProvider } from './types';
import { CarrierVerifications } from './verifications';

declare module 'fastify' {
  interface FastifyInstance {
    carrier: CarrierService;
  }
}

export default fp(
  async (app) => {
    const { carrierSimulator } = app.settings;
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
      const schema = { body: Type.Object({ phoneNumber: Type.String() }) };
      // Whatever fails the schema is answered as a bad number, as the simulated page shows it.
      app.withTypeProvider<TypeBoxTypeProvider>().post(SIMULATOR_AUTHORIZE_PATH, { schema, attachValidation: true }, async (request, reply) => {
        if (request.validationError || !isMobileNumber(request.body.phoneNumber)) {
          return reply.code(400).send({ error: { code: 'BAD_PHONE_NUMBER', message: '请输入正确的手机号码' } });
        }
        return simulator.authorize(request.body.phoneNumber);
      });
    }
  },
  { name: 'carrier', dependencies: ['settings', 'database'], fastify: '5.x' },
);
