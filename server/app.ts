// Builds the cloud server: one Fastify instance of declared plugins. The services (settings, database, auth,
// accounts, carrier, sms, files, feed, geocoder, trust) come first; each route plugin names the services it depends on.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { loadSettings, settingsPlugin, type Settings } from './settings';
import lifecycle from './lifecycle';
import database from './db';
import throttles from './throttles/plugin';
import bus from './bus/plugin';
import auth from './auth/plugin';
import accounts from './accounts/plugin';
import carrier from './carrier/plugin';
import sms from './sms/plugin';
import files from './files/plugin';
import feed from './feed/plugin';
import geocoder from './geo/plugin';
import trust from './trust/plugin';
import cloudRoutes from './http/cloud';
import fileRoutes from './http/files';
import geoRoutes from './http/geo';
import adminRoutes from './admin/routes';
import im from '../im/server/plugin';
import tutor from '../llm/gateway';
import hardening from './http/hardening';
import healthRoutes from './http/health';
import appConfigRoutes from './http/app-config';
import legalWebRoutes from './http/legal-web';
import staticApp from './http/static';

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = loadSettings(overrides);
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // No request lines: they would carry the address with its query string, and the IM web app's carries a token.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // Request schemas check types as they come: a number sent for a text is refused, never turned into one.
    ajv: { customOptions: { coerceTypes: false } },
  });
  await app.register(settingsPlugin, { settings });
  for (const line of settings.unsetInProduction) app.log.warn(line);
  await app.register(lifecycle);
  await app.register(hardening);
  await app.register(database);
  await app.register(throttles);
  await app.register(bus);
  await app.register(auth);
  await app.register(accounts);
  await app.register(carrier);
  await app.register(sms);
  await app.register(files);
  await app.register(feed);
  await app.register(geocoder);
  await app.register(trust);

  await app.register(cloudRoutes);
  await app.register(fileRoutes);
  await app.register(geoRoutes);
  await app.register(adminRoutes);
  await app.register(im);
  await app.register(tutor);
  await app.register(healthRoutes);
  await app.register(appConfigRoutes);
  await app.register(legalWebRoutes);
  await app.register(staticApp);
  return app;
}
