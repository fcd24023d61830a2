// Serves the built IM web app under "/im/", compressed and cached as the app itself is. Its address carries
// the session token (in the hash), so its pages send no referrer; the content security policy of every page
// (server/http/hardening.ts) lets only our own origins frame it.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { cachePolicy } from '../../server/http/static';

/** Where the IM web app is served. */
export const IM_WEB_PATH = '/im/';

/** Headers of every IM web app response. */
const IM_PAGE_HEADERS: Record<string, string> = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };

export async function serveImWebApp(app: FastifyInstance): Promise<void> {
  const root = path.join(app.settings.distDir, 'im');
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn('IM web app not built (npm run build): /im/ answers 404');
    return;
  }
  // Its own scope: compression for these files only, not for the socket beside them.
  await app.register(async (scope) => {
    await scope.register(compress, { global: true });
    await scope.register(fastifyStatic, {
      root,
      prefix: IM_WEB_PATH,
      decorateReply: false,
      redirect: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(IM_PAGE_HEADERS)) res.setHeader(name, value);
        res.setHeader('Cache-Control', cachePolicy(path.relative(root, filePath)));
      },
    });
  });
}
