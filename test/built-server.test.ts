// The server as `npm start` runs it: bundled by scripts/build-server.mjs and started with plain node. The
// sources' tests do not run the bundle, so this shows it serves: the feed, a password hashed and checked in
// the worker pool and a position looked up in the embedded district index (files the bundle finds beside their
// modules in the source tree), the app's page, and a chat message stored by its write thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../scripts/build-server.mjs';
import { projectRoot } from '../scripts/build-steps';
import { loadSettings } from '../server/settings';
import { callTrovex } from './helper';
import { startServerProcess, type ServerProcess } from './server-process';

// Inside the project, so the packages left outside the bundle resolve from node_modules.
const outDir = path.join(projectRoot, 'dist', `.built-server-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-built-'));
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-built-dist-'));
let server: ServerProcess;

beforeAll(async () => {
  await buildServer('server/main.ts', path.join(outDir, 'main.js'));
  fs.mkdirSync(path.join(distDir, 'app'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'app', 'index.html'), '<!doctype html><title>built</title>');
  server = await startServerProcess(dataDir, distDir, {}, path.join(outDir, 'main.js'));
}, 60_000);

afterAll(async () => {
  await server?.stop('SIGTERM');
  for (const dir of [outDir, dataDir, distDir]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('answers the feed, registers and signs in with a password, and serves the app', async () => {
    expect((await callTrovex(server, 'goods/list', { currentCity: '' })).code).toBe(0);
    const account = { username: '13900001234', password: 'built1234' };
    expect((await callTrovex(server, 'member/register', { ...account, member_type: 'student', user: { nickName: '打包' } })).code).toBe(0);
    const login = await callTrovex(server, 'member/login', account);
    expect(login.code).toBe(0);
    expect(await (await fetch(`${server.baseUrl}/`)).text()).toContain('<title>built</title>');
    const postStr = JSON.stringify({ lon: 118.7969, lat: 32.0603, ver: 1 });
    const position = await fetch(`${server.baseUrl}/geo/geocoder?type=geocode&postStr=${encodeURIComponent(postStr)}`);
    expect(position.status).toBe(200);
    expect(JSON.stringify(await position.json())).toContain('南京');
  });

  it('signs in on the IM socket and stores a message through its write thread', async () => {
    const account = { username: '13900005678', password: 'built5678' };
    await callTrovex(server, 'member/register', { ...account, member_type: 'student', user: { nickName: '聊天' } });
    const { token } = (await callTrovex(server, 'member/login', account)).datas.user;
    const socket = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/im/socket`, { headers: { origin: server.baseUrl } });
    const frames: Array<{ type: string; rid?: number; ok?: boolean; data?: any }> = [];
    const next = (check: (frame: (typeof frames)[number]) => boolean) =>
      new Promise<(typeof frames)[number]>((resolve) => {
        const look = () => {
          const found = frames.find(check);
          if (found) resolve(found);
          else setTimeout(look, 20);
        };
        look();
      });
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'auth', token }));
    await next((frame) => frame.type === 'ready');
    socket.send(JSON.stringify({ type: 'open', rid: 1, peer: loadSettings().defaultContactId }));
    const opened = await next((frame) => frame.rid === 1);
    socket.send(JSON.stringify({ type: 'send', rid: 2, cid: 'built-1', conversationId: opened.data.conversation.id, kind: 'text', content: '打包后的消息' }));
    const sent = await next((frame) => frame.rid === 2);
    expect(sent).toMatchObject({ ok: true, data: { message: { content: '打包后的消息', seq: 2 } } });
    socket.close();
  });
});
