// The anchor of the IM benchmark: a WebSocket relay on the same stack (Fastify, @fastify/websocket, SQLite in
// WAL mode) that does the least a chat server must: one insert per message, the message to the peer's
// sockets, the answer to the sender. Its sign-in is a lookup in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';

export interface Relay {
  url: string;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-relay-'));
  const db = new Database(path.join(dir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE message (id INTEGER PRIMARY KEY, sender TEXT NOT NULL, peer TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO message (sender, peer, content, created_at) VALUES (?, ?, ?, ?)');
  const sockets = new Map<string, Set<WebSocket>>();

  const app = Fastify();
  await app.register(websocket);
  app.get('/socket', { websocket: true }, (ws) => {
    let user: string | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; token?: string; rid?: number; to?: string; content?: string };
      if (user === null) {
        user = frame.token ?? '';
        sockets.set(user, (sockets.get(user) ?? new Set()).add(ws));
        ws.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      const createdAt = Date.now();
      const id = Number(insert.run(user, frame.to, frame.content, createdAt).lastInsertRowid);
      const message = JSON.stringify({ type: 'message', message: { id, sender: user, content: frame.content, createdAt } });
      for (const peer of sockets.get(frame.to!) ?? []) peer.send(message);
      ws.send(JSON.stringify({ type: 'result', rid: frame.rid, ok: true, data: { message: { id } } }));
    });
    ws.on('close', () => user && sockets.get(user)?.delete(ws));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/socket`,
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
