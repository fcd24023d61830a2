// Security headers of every answer: a strict content security policy (scripts only from our origin, an
// inline script only by its hash, no plugins, framing only by our own origin), X-Frame-Options,
// Permissions-Policy, no referrer, and HSTS over TLS when the setting asks for it. The moderation console
// (its page and its API under /admin) may be framed by nobody.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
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
export function contentSecurityDirectives(settings: FastifyInstance['settings'], frameAncestors: string[]) {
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
    frameAncestors,
  };
}

const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), interest-cohort=()';

/** The headers helmet sets for these options, taken once from a stand-in answer. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * The security headers of each kind of address, built once: the console may be framed by nobody, the IM web app
 * also by the origins its setting names, everything else by our own origin only.
 */
export function securityHeaders(settings: FastifyInstance['settings']): Record<'console' | 'im' | 'other', Record<string, string>> {
  const headersFor = (frameAncestors: string[], frame: 'deny' | 'sameorigin') => ({
    ...helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(settings, frameAncestors) },
      xFrameOptions: { action: frame },
      referrerPolicy: { policy: 'no-referrer' },
      // Pictures and the IM web app are used across our own origins; HSTS is sent per request, over TLS only.
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: false,
      crossOriginOpenerPolicy: false,
      strictTransportSecurity: false,
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  });
  return {
    console: headersFor(["'none'"], 'deny'),
    im: headersFor([["'self'", ...settings.imAllowedOrigins].join(' ')], 'sameorigin'),
    other: headersFor(["'self'"], 'sameorigin'),
  };
}

async function hardening(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const headers = securityHeaders(settings);
  const hsts = settings.hstsMaxAgeS > 0 ? `max-age=${settings.hstsMaxAgeS}; includeSubDomains` : null;
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(isConsoleAddress(url) ? headers.console : url.startsWith(IM_WEB_PATH) ? headers.im : headers.other);
    if (hsts && request.protocol === 'https') reply.header('strict-transport-security', hsts);
    done();
  });
}

export default fp(hardening, { name: 'hardening', dependencies: ['settings'], fastify: '5.x' });
