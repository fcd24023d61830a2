import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helper';

let server: TestServer;
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-im-web-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(distDir, 'im', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'im', 'index.html'), '<!doctype html><title>消息</title>');
  fs.writeFileSync(path.join(distDir, 'im', 'assets', 'index-abc.js'), 'console.log(1)');
  server = await startTestServer({ distDir, imAllowedOrigins: ['https://app.example'] });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

it.each([
  ['/im/', 'no-cache'],
  ['/im/assets/index-abc.js', 'public, max-age=31536000, immutable'],
])('serves %s without a referrer, framed only by our own origins, cached as %s', async (file, cache) => {
  const response = await fetch(`${server.baseUrl}${file}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  const policy = response.headers.get('content-security-policy') ?? '';
  expect(policy.split(';')).toContain("frame-ancestors 'self' https://app.example");
  expect(policy).toContain("script-src 'self' 'sha256-");
  expect(policy).toContain("object-src 'none'");
  expect(response.headers.get('cache-control')).toBe(cache);
  // Read to its end: a file still streaming keeps its connection busy past the server's close.
  expect(await response.text()).not.toBe('');
});
