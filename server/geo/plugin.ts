// The geocoder plugin: `app.geocoder`, the outside service or the embedded district index by settings.
import fp from 'fastify-plugin';
import { embeddedGeocoder } from './embedded';
import { createGeocoder, type Geocoder } from './geocoder';

declare module 'fastify' {
  interface FastifyInstance {
    geocoder: Geocoder;
  }
}

export default fp(
  async (app) => {
    app.decorate('geocoder', createGeocoder(app.settings, embeddedGeocoder()));
    app.log.info({ geocoder: app.geocoder.mode }, 'geocoder ready');
  },
  { name: 'geocoder', dependencies: ['settings'], fastify: '5.x' },
);
