// Serves the built app (dist/app) compressed. Hashed build files are cached for good; the page and the
// service worker are revalidated on every load so a new version is seen at once. Deep links to a screen
// ("/pages/...") get the app's page, which opens that screen; "/admin" gets the moderation console's page.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { viewFilesByRoute } from '../../domain/screen-views';
import { firstPicturePreload } from './page-preload';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

/** Cache policy of a file below the app's root, by its path relative to it. */
export function cachePolicy(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  if (file.startsWith('assets/')) return IMMUTABLE;
  if (file === 'index.html' || file === 'admin/index.html' || file === 'sw.js' || file === 'manifest.webmanifest') return REVALIDATE;
  return SHORT;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * For each screen's route, the `Link` header naming its view's chunks and style sheets beyond the page's
 * own, from the build's file list: the browser fetches them with the page instead of after its script ran.
 */
export function screenPreloads(manifest: Record<string, ManifestChunk>): Map<string, string> {
  const closure = (key: string, files = new Set<string>()) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) closure(imported, files);
    return files;
  };
  const page = closure('index.html');
  const links = new Map<string, string>();
  for (const [route, key] of viewFilesByRoute(Object.keys(manifest))) {
    const files = [...closure(key)].filter((file) => !page.has(file));
    const link = files
      .map((file) => (file.endsWith('.css') ? `</${file}>; rel=preload; as=style; crossorigin` : `</${file}>; rel=modulepreload; crossorigin`))
      .join(', ');
    if (link) links.set(route, link);
  }
  return links;
}

function readPreloads(root: string): Map<string, string> {
  try {
    return screenPreloads(JSON.parse(fs.readFileSync(path.join(root, '.vite/manifest.json'), 'utf8')));
  } catch {
    // A build without its file list serves the page alone.
    return new Map();
  }
}

async function staticApp(app: FastifyInstance): Promise<void> {
  const root = path.join(app.settings.distDir, 'app');

  // Its own scope: compression applies to the app's files only, never to the streamed answers of the gateways.
  await app.register(async (scope) => {
    await scope.register(compress, { global: true });

    if (!fs.existsSync(path.join(root, 'index.html'))) {
      const notBuilt = async (_request: unknown, reply: FastifyReply) =>
        reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" or "npm start".');
      scope.get('/', notBuilt);
      scope.get('/pages/*', notBuilt);
      return;
    }

    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      // The build leaves its file list under .vite/: not for the public.
      dotfiles: 'ignore',
      // The build's Brotli copies of scripts and style sheets (scripts/brotli-copies-plugin.ts) go to browsers
      // that take Brotli; other files and browsers are compressed as they are sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', cachePolicy(path.relative(root, filePath)));
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (filePath.endsWith('.html')) res.setHeader('Referrer-Policy', 'no-referrer');
      },
    });

    const preloads = readPreloads(root);
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      const [route, search = ''] = request.url.split('?', 2);
      // A page is served whatever the database says: a picture it cannot name is fetched by the screen.
      const picture = await firstPicturePreload(app.docs, route, new URLSearchParams(search), Date.now()).catch(() => null);
      const link = [picture, preloads.get(route)].filter(Boolean).join(', ');
      if (link) reply.header('link', link);
      return reply.sendFile('index.html');
    };
    scope.get('/', page);
    scope.get('/pages/*', page);
    // The moderation console: a page of its own, for administrators (its API checks every call).
    scope.get('/admin', async (_request, reply) => reply.sendFile('admin/index.html'));
  });
}

export default fp(staticApp, { name: 'app-files', dependencies: ['settings', 'database'], encapsulate: true, fastify: '5.x' });
