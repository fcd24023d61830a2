// The bus over PostgreSQL's LISTEN/NOTIFY. Publishing is a pg_notify in the publisher's own transaction, so
// a payload leaves only with the commit, and every listening instance receives the payloads of all of them in
// commit order. One connection per instance listens; when it breaks it comes back, listens again and tells the
// subscribers that payloads may have been missed in between. A payload too long for a notification waits in
// the table bus_payload and the notification carries its number. Each notification carries a number of its
// own as well: PostgreSQL folds identical notifications of one transaction into one.
import pg from 'pg';
import type { SqlClient } from '../db/sql';
import { createDispatcher, type Bus } from './bus';

/** PostgreSQL takes notification payloads shorter than 8000 bytes; the envelope's room is kept. */
const INLINE_BYTES = 7900;
/** Spilled payloads are read within moments; older ones are removed now and then. */
const KEEP_SPILLED_MS = 10 * 60_000;
const RECONNECT_STEPS_MS = [100, 500, 1000, 2000, 5000];

const channelOf = (topic: string) => `vexlo_${topic}`;
const topicOf = (channel: string) => channel.slice('vexlo_'.length);
/** LISTEN takes the channel as a quoted name; topics are names of our own code, never of a request. */
const listenTo = (topic: string) => `LISTEN "${channelOf(topic).replaceAll('"', '""')}"`;

export interface PostgresBusOptions {
  url: string;
  sql: SqlClient;
  logError(error: unknown): void;
}

export async function createPostgresBus({ url, sql, logError }: PostgresBusOptions): Promise<Bus> {
  const dispatcher = createDispatcher(logError);
  let listener: pg.Client | null = null;
  let closed = false;
  let attempts = 0;
  let retry: NodeJS.Timeout | undefined;
  // Notifications are handled one after the other: a spilled payload is read before the next one goes out.
  let queue = Promise.resolve();

  async function receive(channel: string, text: string): Promise<void> {
    // "<number> =<payload>" carries the payload whole, "<number> @<id>" names a spilled one.
    const body = text.slice(text.indexOf(' ') + 1);
    const payload = body.startsWith('@')
      ? (await sql.get<{ payload: string }>('SELECT payload FROM bus_payload WHERE id = ?', [Number(body.slice(1))]))?.payload
      : body.slice(1);
    if (payload !== undefined) dispatcher.dispatch(topicOf(channel), JSON.parse(payload));
  }

  async function listen(): Promise<void> {
    // Named, so an operator (or a test) can tell the listening connections apart.
    const client = new pg.Client({ connectionString: url, application_name: 'vexlo-bus' });
    client.on('notification', ({ channel, payload }) => {
      queue = queue.then(() => receive(channel, payload ?? ' =')).catch(logError);
    });
    client.on('error', () => lost(client));
    client.on('end', () => lost(client));
    await client.connect();
    for (const topic of dispatcher.topics()) await client.query(listenTo(topic));
    listener = client;
    attempts = 0;
  }

  function lost(client: pg.Client): void {
    if (closed || listener !== client) return;
    listener = null;
    client.end().catch(() => undefined);
    const reconnect = () => {
      if (closed) return;
      listen().then(dispatcher.gap, (error: unknown) => {
        logError(error);
        retry = setTimeout(reconnect, RECONNECT_STEPS_MS[Math.min(attempts++, RECONNECT_STEPS_MS.length - 1)]);
      });
    };
    reconnect();
  }

  await listen();
  let subscribing: Promise<unknown> = Promise.resolve();
  let lastSweep = 0;
  let sent = 0;
  const tag = `${process.pid.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;

  return {
    async publish(topic, value) {
      const payload = JSON.stringify(value);
      const number = `${tag}.${(sent++).toString(36)}`;
      if (Buffer.byteLength(payload) <= INLINE_BYTES) {
        await sql.run('SELECT pg_notify(?, ?)', [channelOf(topic), `${number} =${payload}`]);
        return;
      }
      const now = Date.now();
      if (now - lastSweep > KEEP_SPILLED_MS) {
        lastSweep = now;
        await sql.run('DELETE FROM bus_payload WHERE created_at < ?', [now - KEEP_SPILLED_MS]);
      }
      const row = await sql.get<{ id: number }>('INSERT INTO bus_payload (payload, created_at) VALUES (?, ?) RETURNING id', [payload, now]);
      await sql.run('SELECT pg_notify(?, ?)', [channelOf(topic), `${number} @${row!.id}`]);
    },
    subscribe(topic, handler) {
      const client = listener;
      // One query at a time on the listening connection.
      if (dispatcher.subscribe(topic, handler) && client) subscribing = subscribing.then(() => client.query(listenTo(topic))).catch(logError);
    },
    onGap: dispatcher.onGap,
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
      await queue;
    },
  };
}
