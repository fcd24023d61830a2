// Builds the cloud server: one Fastify instance with the database, the cloud APIs, the gateways and the app.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from './settings';
import geoRoutes from './http/geo';
import llmGateway from '../llm/gateway';
import { installStorage } from './db';
import { installAuth } from './auth';
import imServer from '../im/server/plugin';
import cloudRoutes from './http/cloud';
import fileRoutes from './http/files';
import { carrierPhoneNumbers, installCarrier } from './carrier';
import { installSms } from './sms';
import legalWebRoutes from './http/legal-web';
import appConfigRoutes from './http/app-config';
import healthRoutes from './http/health';
import staticApp from './http/static';
import './types';

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings = loadSettings(overrides);
  const app = Fastify({
    logger: process.env.LOG_LEVEL === 'silent' ? false : { level: process.env.LOG_LEVEL ?? 'info' },
    // No request lines: they would carry the address with its query string, and the IM web app's carries a token.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: process.env.TRUST_PROXY === '1',
  });
  app.decorate('settings', settings);
  await installStorage(app);
  installAuth(app);
  installCarrier(app);
  installSms(app);
  await app.register(cloudRoutes, { phoneNumbers: carrierPhoneNumbers(app) });
  await app.register(fileRoutes);
  await app.register(geoRoutes);
  await app.register(imServer);
  await app.register(llmGateway);
  await app.register(healthRoutes);
  await app.register(appConfigRoutes);
  await app.register(legalWebRoutes);
  await app.register(staticApp);

  return app;
}
