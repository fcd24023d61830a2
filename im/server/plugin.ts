// The IM plugin: the IM server inside the cloud process, with the WebSocket endpoint, its tables on the
// shared SQLite connection (which forget a deleted account), the default contact, and the built IM web app
// under "/im/". It keeps its socket support to itself.
import { createLimiter } from '../../server/http/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { IM_LIMITS, IM_SOCKET_PATH } from '../shared/protocol';
import { createImStore } from './store';
import { createMemberDirectory } from './members';
import { Hub } from './hub';
import { createImService } from './service';
import { createDefaultContact, seedDefaultContact } from './default-contact';
import { serveConnection, type ServedConnection } from './connection';
import { sharedLimiter } from '../../server/throttles/shared-limiter';
import { serveImWebApp } from './web-app';

/** Messages a user may send, and other requests, are counted over all instances in windows of ten seconds. */
const LIMIT_WINDOW_MS = 10_000;
/** Connections that answer no ping within this time are dropped, so the hub never holds dead ones. */
const HEARTBEAT_MS = 30_000;

/** The origins a browser may open the socket from: the setting, or else the server's own address. */
export function allowedOrigins(request: FastifyRequest, configured: string[]): string[] {
  return configured.length > 0 ? configured : [`${request.protocol}://${request.host}`];
}

async function imServer(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  // A frame past the limit closes its socket; the log tells it at most once a minute per address, so a
  // client sending them cannot flood the log.
  const oversizeTold = createLimiter();
  const served = new Set<ServedConnection>();
  await app.register(websocket, {
    options: { maxPayload: IM_LIMITS.frameBytes },
    // A stopping server finishes each connection's frames under way, then closes it as going away.
    preClose: async () => {
      await Promise.all([...served].map((connection) => connection.goAway()));
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
    errorHandler: (error, _socket, request) => {
      const oversize = (error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      if (!oversize) request.log.error({ err: error }, 'IM socket failed');
      else if (oversizeTold(`oversize:${request.ip}`, 1)) request.log.warn({ address: request.ip }, 'IM frame over the size limit; socket closed');
    },
  });

  const now = () => Date.now();
  const store = createImStore(app.sql, { serviceAccounts: [settings.defaultContactId] });
  const logError = (err: unknown) => app.log.error({ err }, 'IM request failed');
  const hub = new Hub(app.bus, (user) => store.unreadTotal(user), logError);
  const members = createMemberDirectory(app.docs);
  await seedDefaultContact(app.docs, settings.defaultContactId);

  const contact = createDefaultContact({ contactId: settings.defaultContactId, store, hub, now });
  const requestLimiter = sharedLimiter(app.throttles, 'im-request', LIMIT_WINDOW_MS);
  const service = createImService({
    store,
    members,
    hub,
    blocks: app.blocks,
    now,
    sendLimit: (user) => ({
      counting: app.throttles.counting('im-send', user, { limit: settings.limits.imSendsPer10s, windowMs: LIMIT_WINDOW_MS }),
      max: settings.limits.imSendsPer10s,
    }),
    afterOpen: contact.afterOpen,
    afterSend: contact.afterSend,
  });
  app.accounts.onDeleted(service.forgetUser);
  app.auth.onCallerForgotten((uid) => hub.recheck(uid));

  const deps = {
    auth: app.auth,
    service,
    hub,
    allowRequest: (user: string) => requestLimiter(user, settings.limits.imRequestsPer10s),
    // The error alone: never the frame, which may carry a token or a private message.
    logError,
    storageLow: () => app.diskSpace.isLow(),
    now,
  };

  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of app.websocketServer.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(
    IM_SOCKET_PATH,
    {
      websocket: true,
      // Browsers always send Origin; a page of another site must not use a visitor's browser to connect.
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !allowedOrigins(request, settings.imAllowedOrigins).includes(origin)) {
          await reply.code(403).send({ message: 'origin not allowed' });
        }
      },
    },
    (ws, request) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      const connection = serveConnection(ws, deps, request.raw.socket);
      served.add(connection);
      ws.on('close', () => served.delete(connection));
    },
  );

  await serveImWebApp(app);
}

export default fp(imServer, {
  name: 'im',
  dependencies: ['settings', 'database', 'throttles', 'bus', 'auth', 'accounts', 'trust'],
  encapsulate: true,
  fastify: '5.x',
});
