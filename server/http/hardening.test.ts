// The security headers on the real server: the app's page carries the strict policy and refuses framing by
// other origins; HSTS only over TLS and only when set; cloud answers, compressed, keep them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helper';
import { GOODS_COLLECTION } from '../../domain/collections';

let server: TestServer;
/**
 * Made when the module loads because both hooks use the path: one fills the directory, the other
 * deletes it.
 */
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-hardening-'));

// The page is written before the server starts, since the policy's inline hashes and the check for
// a built app read the directory once, at registration. `trustProxy` lets a request header decide
// the protocol, and a max age above 0 turns HSTS on.
beforeAll(async () => {
  fs.mkdirSync(path.join(distDir, 'app'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ distDir, trustProxy: true, hstsMaxAgeS: 31536000 });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

/**
 * Turns "default-src 'self';object-src 'none'" into an object from directive name to its sources.
 * A missing header yields no named directive, so the expectations on it fail instead of throwing.
 */
const directives = (policy: string | null) => Object.fromEntries((policy ?? '').split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

describe('security headers', () => {
  it.each(['/', '/pages/tabbar/home', '/health/', '/app-config.json'])('%s carries the strict policy and refuses framing by others', async (address) => {
    const response = await fetch(`${server.baseUrl}${address}`);
    const policy = directives(response.headers.get('content-security-policy'));
    // Only 'self' followed by any number of SHA-256 hashes matches, so a host or 'unsafe-inline'
    // among the script sources fails the test.
    expect(policy['script-src']).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/=]+')*$/);
    expect(policy['object-src']).toBe("'none'");
    expect(policy['frame-ancestors']).toBe("'self'");
    expect(policy['default-src']).toBe("'self'");
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('permissions-policy')).toContain('microphone=()');
    // HSTS is configured here, but these requests arrive over plain HTTP.
    expect(response.headers.get('strict-transport-security')).toBeNull();
    // Read to its end: an answer still streaming keeps its connection busy past the server's close.
    await response.text();
  });

  it('admits the legal page by its hash and nothing else inline', async () => {
    const response = await fetch(`${server.baseUrl}/health/`);
    // The capture keeps the line breaks next to the tags: they are part of the hashed text, and
    // trimming them would give another hash.
    const script = /<script>([\s\S]*)<\/script>/.exec(await response.text())![1];
    const { createHash } = await import('node:crypto');
    expect(directives(response.headers.get('content-security-policy'))['script-src']).toBe(`'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  it('sends HSTS over TLS only', async () => {
    // The test server speaks plain HTTP; the forwarded header makes `request.protocol` "https".
    const response = await fetch(`${server.baseUrl}/`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    await response.text();
  });
});

describe('compressed answers of the cloud', () => {
  const trovex = (action: string, data: unknown, encoding: string) =>
    fetch(`${server.baseUrl}/cloud/functions/trovex`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding }, body: JSON.stringify({ action, data }) });

  it('compresses an answer over 1 KB for a caller that accepts it, with the security headers kept', async () => {
    // Each description is 5 characters repeated 100 times, about 1500 bytes in UTF-8, so one
    // posting alone passes 1 KB.
    for (const name of ['一', '二', '三']) {
      await server.app.docs.insert(GOODS_COLLECTION, { requestType: 1, name, description: '耐心辅导，'.repeat(100), city_name: '南京市', state: '销售中' });
    }
    const response = await trovex('goods/list', { currentCity: '南京市', requestType: 1 }, 'gzip');
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(directives(response.headers.get('content-security-policy'))['default-src']).toBe("'self'");
    expect((await response.json()).result.code).toBe(0);
  });

  it.each([
    ['a small answer', 'search/hot', 'gzip, br'],
    ['a caller that accepts none', 'goods/list', 'identity'],
  ])('leaves %s as it is', async (_what, action, encoding) => {
    // The postings inserted by the test before are still stored, so the list is large and only
    // `identity` keeps it uncompressed; the other case accepts gzip and Brotli, leaving size as
    // the reason.
    const response = await trovex(action, action === 'goods/list' ? { currentCity: '南京市', requestType: 1 } : {}, encoding);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect((await response.json()).result.code).toBe(0);
  });
});
