// A stopping instance, as a process of its own: SIGTERM drains it before it exits.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestMember, startTestServer, type TestMember } from '../test/helper';
import { startServerProcess } from '../test/server-process';
import { IM_CLOSE, IM_SOCKET_PATH } from '../im/shared/protocol';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-drain-'));
let member: TestMember;

beforeAll(async () => {
  const seeded = await startTestServer({ dataDir });
  member = await createTestMember(seeded.app);
  await seeded.close();
}, 30_000);
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('on SIGTERM answers /healthz "not ready", finishes the request in flight, closes IM sockets as going away and exits 0', { timeout: 60_000 }, async () => {
  const server = await startServerProcess(dataDir, dataDir, { DRAIN_DELAY_MS: '500' });
  expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);

  const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: member.token })));
  await ready;

  // A request whose body is still on its way when the drain begins.
  const body = JSON.stringify({ action: 'member/getMemberInfo', data: {} });
  const request = http.request(`${server.baseUrl}/cloud/functions/trovex`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${member.token}` },
  });
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  request.write(body.slice(0, 10));
  request.flushHeaders();
  await sleep(100);

  const exited = server.stop('SIGTERM');
  await sleep(100);
  const health = await fetch(`${server.baseUrl}/healthz`);
  expect({ status: health.status, body: await health.json() }).toEqual({ status: 503, body: { status: 'draining' } });

  expect(await closed).toBe(IM_CLOSE.goingAway);
  request.end(body.slice(10));
  const answer = await answered;
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.text).result.code).toBe(0);
  expect(await exited).toBe(0);
});
