// Serves the built IM web app under "/im/". Its address carries the session token (in the hash), so its
// pages send no referrer, and only the app's own origins may show it in a frame.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Headers of every IM web app response; `frameAncestors` are the origins allowed to frame it. */
export function imPageHeaders(frameAncestors: string[]): Record<string, string> {
  return {
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Hashed build assets never change under their name; the page itself is checked on every load. */
export function cacheControl(filePath: string): string {
  return filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function serveImWebApp(app: FastifyInstance): Promise<void> {
  const root = path.join(app.settings.distDir, 'im');
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn('IM web app not built (npm run build): /im/ answers 404');
    return;
  }
  const headers = imPageHeaders(app.settings.imAllowedOrigins);
  await app.register(fastifyStatic, {
    root,
    prefix: '/im/',
    decorateReply: false,
    redirect: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.setHeader('Cache-Control', cacheControl(filePath));
    },
  });
}
