// For tests: the IM web app's own client in Node (over the ws package), signed in as a member, with every
// message it took in and every socket it opened.
import { WebSocket } from 'ws';
import { ImClient, type SocketLike } from '../im/app/lib/im-client';
import type { ImMessage } from '../im/shared/protocol';

let cidCounter = 0;

export interface TestImClient {
  client: ImClient;
  sockets: WebSocket[];
  received: ImMessage[];
}

/** `route`, when given, picks the address of each connection, as a load balancer would. */
export async function connectImClient(url: string, member: { token: string }, origin = 'https://app.example', route?: () => string): Promise<TestImClient> {
  const sockets: WebSocket[] = [];
  const received: ImMessage[] = [];
  const client = new ImClient({
    url,
    token: member.token,
    connect: (address) => {
      const ws = new WebSocket(route?.() ?? address, { origin });
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    newCid: () => `cid-${process.pid}-${++cidCounter}`,
  });
  client.on('message', (m) => received.push(m));
  const ready = new Promise<void>((resolve) => client.on('ready', () => resolve()));
  client.start();
  await ready;
  return { client, sockets, received };
}

/** Waits until `check` holds, polling; fails naming `what` after `ms`. */
export function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}
