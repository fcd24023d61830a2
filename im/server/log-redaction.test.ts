// Runs the real server as its own process with the most verbose logging, signs in over the IM socket and
// calls the routes that see a token, then reads everything the process wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestMember, startTestServer, type TestMember } from '../../test/helper';
import { IM_SOCKET_PATH } from '../shared/protocol';

const root = path.resolve(__dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-im-log-'));
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-im-dist-'));
let members: TestMember[] = [];
let child: ChildProcess | null = null;
let output = '';

beforeAll(async () => {
  const seeded = await startTestServer({ dataDir });
  members = [await createTestMember(seeded.app), await createTestMember(seeded.app)];
  await seeded.close();
  fs.mkdirSync(path.join(distDir, 'im'));
  fs.writeFileSync(path.join(distDir, 'im', 'index.html'), '<!doctype html><title>im</title>');
}, 30_000);

afterAll(() => {
  child?.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(distDir, { recursive: true, force: true });
});

function startServer(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, LOG_LEVEL: 'trace' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child!.stdout!.on('data', read);
    child!.stderr!.on('data', read);
    child!.on('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
}

function imSession(baseUrl: string, token: string, frames: unknown[]): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', () => {
      frames.forEach((frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)));
      frames = [];
      setTimeout(() => ws.close(), 200);
    });
    ws.on('close', () => resolve());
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
  const login = encodeURIComponent(JSON.stringify({ vexlo_token: bob.token }));
  await fetch(`${baseUrl}/im/?login=${login}&user_id=${alice.uid}`);
  await fetch(`${baseUrl}/im/missing.js?login=${login}`);
  await fetch(`${baseUrl}/no-such-route?token=${bob.token}`, { headers: { authorization: `Bearer ${bob.token}` } });
  await fetch(`${baseUrl}/cloud/functions/trovex`, {
    method: 'POST',
    headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
    body: '{broken',
  });
  await new Promise((resolve) => setTimeout(resolve, 300));

  expect(output).toMatch(/listening at/);
  for (const token of [alice.token, bob.token, unknownToken]) expect(output).not.toContain(token);
}, 60_000);
