// "/health/#/pages/user/privacy/...": the web copies of the legal screens that the carrier's authorization
// page links to. The app routes by path, so this page turns the hash route into the app's own address;
// only the two legal screens are reachable this way, anything else lands on the home tab.
import type { FastifyInstance } from 'fastify';

const LEGAL_ROUTES = ['/pages/user/privacy/service', '/pages/user/privacy/privacy'];

/** The page's one inline script; the content security policy admits it by its hash. */
export const LEGAL_PAGE_SCRIPT = `
var routes = ${JSON.stringify(LEGAL_ROUTES)};
var route = location.hash.slice(1).split('?')[0];
location.replace(routes.indexOf(route) >= 0 ? route : '/');
`;

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vexlo学</title></head><body><script>${LEGAL_PAGE_SCRIPT}</script></body></html>`;

export default async function legalWebRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Referrer-Policy', 'no-referrer').send(PAGE),
  );
}
