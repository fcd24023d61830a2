// Runs the real server as its own process with the most verbose logging, signs in over the IM socket and
// calls the routes that see a token, then reads everything the process wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestMember, startTestServer, type TestMember } from '../../test/helper';
import { startServerProcess, type ServerProcess } from '../../test/server-process';
import { IM_LIMITS, IM_SOCKET_PATH } from '../shared/protocol';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-im-log-'));
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-im-dist-'));
/**
 * Filled before the tests run; each member's token is one the process must accept and yet keep out
 * of its log.
 */
let members: TestMember[] = [];
let server: ServerProcess | null = null;
/**
 * Read afresh at each call, since the log keeps growing; empty while no process has been started.
 */
const output = () => server?.output() ?? '';

beforeAll(async () => {
  // Creates the members in the same data directory the process opens later, and closes this server
  // first so that the two never use it at once.
  const seeded = await startTestServer({ dataDir });
  members = [await createTestMember(seeded.app), await createTestMember(seeded.app)];
  await seeded.close();
  fs.mkdirSync(path.join(distDir, 'im'));
  fs.writeFileSync(path.join(distDir, 'im', 'index.html'), '<!doctype html><title>im</title>');
}, 30_000);

afterAll(() => {
  void server?.stop('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(distDir, { recursive: true, force: true });
});

async function startServer(): Promise<string> {
  server = await startServerProcess(dataDir, distDir, { LOG_LEVEL: 'trace' });
  return server.baseUrl;
}

function imSession(baseUrl: string, token: string, frames: unknown[]): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    // The first answer triggers all the frames; emptying the list keeps later answers from sending
    // them again. The close timer set by that first answer ends the session after 200 ms.
    ws.on('message', () => {
      // Strings go out raw, so 'not json' reaches the server as text that fails to parse instead
      // of as a quoted JSON string.
      frames.forEach((frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)));
      frames = [];
      setTimeout(() => ws.close(), 200);
    });
    ws.on('close', () => resolve());
    // A failed connection also ends the session quietly: the test judges only what was logged.
    ws.on('error', () => resolve());
  });
}

it('writes no session token into any log line', async () => {
  const baseUrl = await startServer();
  const [alice, bob] = members;
  const unknownToken = 'f'.repeat(64);

  await imSession(baseUrl, alice.token, [
    { type: 'open', rid: 1, peer: bob.uid },
    { type: 'send', rid: 2, cid: 'log-1', conversationId: 1, kind: 'text', content: '你好' },
    { type: 'send', rid: 3, cid: 'log-2', conversationId: 999, kind: 'text', content: alice.token },
    { type: 'auth', token: alice.token },
    'not json',
  ]);
  await imSession(baseUrl, unknownToken, []);
  // Letters and digits pass through percent-encoding unchanged, so a token made of them would show
  // up verbatim in a logged URL.
  const login = encodeURIComponent(JSON.stringify({ vexlo_token: bob.token }));
  await fetch(`${baseUrl}/im/?login=${login}&user_id=${alice.uid}`);
  await fetch(`${baseUrl}/im/missing.js?login=${login}`);
  await fetch(`${baseUrl}/no-such-route?token=${bob.token}`, { headers: { authorization: `Bearer ${bob.token}` } });
  // The body is cut-off JSON, so the request fails in parsing while its header carries a valid
  // token.
  await fetch(`${baseUrl}/cloud/functions/trovex`, {
    method: 'POST',
    headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
    body: '{broken',
  });
  // Gives the last log lines time to arrive from the other process before they are searched.
  await new Promise((resolve) => setTimeout(resolve, 300));

  // Without this, empty output would pass the token checks below.
  expect(output()).toMatch(/listening at/);
  for (const token of [alice.token, bob.token, unknownToken]) expect(output()).not.toContain(token);
}, 60_000);

it('tells of frames over the size limit at most once a minute per address', async () => {
  // Reuses the first test's process, or starts one when this test runs alone.
  const baseUrl = server?.baseUrl ?? (await startServer());
  for (let i = 0; i < 3; i += 1) {
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
      // Each character is one byte, so the frame is exactly one byte over the limit.
      ws.on('open', () => ws.send('x'.repeat(IM_LIMITS.frameBytes + 1)));
      ws.on('close', () => resolve());
      ws.on('error', () => resolve());
    });
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Three sockets from one address share one limiter key that allows one warning a minute: the
  // first is logged, the other two are not. No match at all gives null and fails too.
  expect(output().match(/IM frame over the size limit/g)).toHaveLength(1);
}, 60_000);
