// GET /app-config.json: the public part of the settings that the app reads at start-up, so a deployment
// changes addresses, ids and texts without rebuilding the app. Nothing secret is part of it.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeploymentConfig } from '../../domain/deployment-config';
import type { Settings } from '../settings';

/** The address the app was reached at, for addresses the deployment leaves to this server. */
function requestOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return '';
  }
}

function publicAppConfig(settings: Settings, origin: string): DeploymentConfig {
  return {
    appId: settings.appId,
    icpNumber: settings.icpNumber,
    downloadUrl: settings.downloadUrl || `${origin}/`,
    defaultContactId: settings.defaultContactId,
    imWebUrl: settings.imWebUrl || origin,
    imEntryRoute: settings.imEntryRoute,
    legalProviderName: settings.legalProviderName,
    legalProviderAddress: settings.legalProviderAddress,
    staticWebUrl: settings.staticWebUrl || origin,
    slogan: settings.slogan,
    aiUserName: settings.aiUserName,
    aiUserAvatar: settings.aiUserAvatar,
    aiTagLabel: settings.aiTagLabel,
    noteProductImage: settings.noteProductImage,
    katexFontUrl: settings.katexFontUrl,
    uploadMaxBytes: String(settings.uploadMaxBytes),
    // The settings refuse the development stand-ins on a production server.
    oneClickProvider: settings.carrierSimulator ? 'simulator' : '',
    smsCodeProvider: settings.smsSimulator ? 'simulator' : '',
  };
}

async function appConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/app-config.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return publicAppConfig(app.settings, requestOrigin(request));
  });
}

export default fp(appConfigRoutes, { name: 'app-config-routes', dependencies: ['settings'], encapsulate: true, fastify: '5.x' });
