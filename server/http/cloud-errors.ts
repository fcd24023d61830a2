// Error handling of the cloud APIs: every fault answers its HTTP status with {error: {code, message}};
// unexpected ones are logged and answer INTERNAL without details.
import type { FastifyError, FastifyInstance } from 'fastify';
import { CloudError, platformErrorBody, toCloudError } from '../errors';

export function useCloudErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let fault = toCloudError(error);
    if (!fault) {
      request.log.error({ err: error, url: request.routeOptions.url }, 'cloud request failed');
      fault = new CloudError('INTERNAL');
    }
    return reply.code(fault.status).send(platformErrorBody(fault));
  });
}
