// The lifecycle plugin: `app.lifecycle`, how an instance stops without losing work. Draining answers /healthz
// "not ready" at once, so the load balancer sends nothing new; after the drain delay the server stops
// accepting, finishes the requests in flight, closes its WebSockets as "going away" (their clients connect
// again elsewhere and resend what was not acknowledged) and closes its database.
import fp from 'fastify-plugin';

export interface Lifecycle {
  readonly draining: boolean;
  /** Drains and closes the server; resolves once it is closed, or once the drain time-out has passed. */
  drain(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export default fp(
  async (app) => {
    const { drainDelayMs, drainTimeoutMs } = app.settings;
    let draining: Promise<void> | null = null;
    app.decorate('lifecycle', {
      get draining() {
        return draining !== null;
      },
      drain() {
        draining ??= (async () => {
          app.log.info({ drainDelayMs }, 'draining: /healthz answers not ready');
          await sleep(drainDelayMs);
          const closed = app.close().then(() => true);
          if (!(await Promise.race([closed, sleep(drainTimeoutMs).then(() => false)]))) {
            app.log.warn({ drainTimeoutMs }, 'requests still running past the drain time-out; stopping all the same');
          }
        })();
        return draining;
      },
    });
  },
  { name: 'lifecycle', dependencies: ['settings'], fastify: '5.x' },
);
