// Security headers of every answer: a strict content security policy (scripts only from our origin, an
// inline script only by its hash, no plugins, framing only by our own origin), X-Frame-Options,
// Permissions-Policy, no referrer, and HSTS over TLS when the setting asks for it. The moderation console
// (its page and its API under /admin) may be framed by nobody.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IM_WEB_PATH } from '../../im/server/web-app';
import { LEGAL_PAGE_SCRIPT } from './legal-web';
import { ADMIN_PAGE } from '../../domain/admin-api';

/** Whether an address is the console's page or API. */
export function isConsoleAddress(url: string | undefined): boolean {
  return url !== undefined && (url === ADMIN_PAGE || /^\/admin[/?]/.test(url));
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Hashes of the inline scripts and style elements of the built pages (the app's splash style, for one). */
function inlineHashes(distDir: string): { scripts: string[]; styles: string[] } {
  const hashes = { scripts: [] as string[], styles: [] as string[] };
  for (const page of [['app'], ['im'], ['app', 'admin']].map((parts) => path.join(distDir, ...parts, 'index.html'))) {
    if (!fs.existsSync(page)) continue;
    const html = fs.readFileSync(page, 'utf8');
    for (const [, body] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) hashes.scripts.push(hashOf(body));
    for (const [, body] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) hashes.styles.push(hashOf(body));
  }
  return hashes;
}

/** An address's origin, or null for "" and relative addresses. */
function originOf(address: string): string | null {
  try {
    return /^https?:\/\//.test(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/** What the app may use besides itself: the pages its web view shows, and fonts at a configured address. */
export function contentSecurityDirectives(settings: FastifyInstance['settings']) {
  const fontOrigin = originOf(settings.katexFontUrl);
  const inline = inlineHashes(settings.distDir);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", hashOf(LEGAL_PAGE_SCRIPT), ...inline.scripts],
    // Style sheets only from our origin (and the pages' own style elements by hash); the UI kit and the
    // formula renderer set style attributes on their elements.
    styleSrc: ["'self'", ...inline.styles],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:', ...(fontOrigin ? [fontOrigin] : [])],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    // The web view screen shows http(s) pages in a frame, the IM web app among them.
    frameSrc: ["'self'", 'https:', 'http:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // The IM web app may also be framed by the origins its setting names.
    frameAncestors: [
      (request: { url?: string }) =>
        isConsoleAddress(request.url) ? "'none'" : ["'self'", ...(request.url?.startsWith(IM_WEB_PATH) ? settings.imAllowedOrigins : [])].join(' '),
    ],
  };
}

const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), interest-cohort=()';

async function hardening(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings) },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and the IM web app are used across our own origins; HSTS is sent below, over TLS only.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    hsts: false,
  });
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (isConsoleAddress(request.url)) reply.header('x-frame-options', 'DENY');
    if (settings.hstsMaxAgeS > 0 && request.protocol === 'https') reply.header('strict-transport-security', `max-age=${settings.hstsMaxAgeS}; includeSubDomains`);
    return payload;
  });
}

export default fp(hardening, { name: 'hardening', dependencies: ['settings'], fastify: '5.x' });
