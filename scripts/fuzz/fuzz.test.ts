// A short fuzz of every endpoint on the real server: no generated request may get a server fault.
// `npm run fuzz` runs the long version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseClientFrame } from '../../im/server/frames';
import { IM_SOCKET_PATH } from '../../im/shared/protocol';
import { createTestMember, startTestServer, type TestServer } from '../../test/helper';
import { endpoints, fuzzEndpoint, imFrames } from './requests';

const RUNS = 150;

let server: TestServer;
let distDir: string;
/** A fresh member per test: the requests may sign out or delete the account they run as. */
const newToken = async () => (await createTestMember(server.app, { password: 'secret1' })).token;

beforeAll(async () => {
  // A built app of one page, so addresses that fall through to the app are answered as in production.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-fuzz-dist-'));
  fs.mkdirSync(path.join(distDir, 'app'));
  fs.writeFileSync(path.join(distDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ distDir, llmMode: 'builtin', llmApiUrl: 'http://127.0.0.1:9/v1', llmApiKey: 'k', llmModel: 'm' });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('fuzz', () => {
  it.each(endpoints.map((endpoint) => [endpoint.name, endpoint] as const))('%s answers no generated request with a server fault', async (_name, endpoint) => {
    const counts = await fuzzEndpoint(server.app, endpoint, await newToken(), RUNS);
    expect(counts.examples).toEqual([]);
    expect(counts.requests).toBe(RUNS);
  });

  it('IM frames: the parser refuses or accepts every frame, never throws', () => {
    fc.assert(fc.property(imFrames, (raw) => typeof parseClientFrame(raw).ok === 'boolean'), { numRuns: 2000 });
  });

  it('IM frames: a signed-in socket answers generated frames without an internal fault and stays open', async () => {
    const token = await newToken();
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
    const answers: string[] = [];
    ws.on('message', (data) => answers.push(data.toString()));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    for (const frame of fc.sample(imFrames, RUNS)) ws.send(frame);
    // The frames are handled in order: once the last one is answered, all are.
    ws.send(JSON.stringify({ type: 'open', rid: 999999, peer: 'nobody-at-all' }));
    const last = await Promise.race([
      new Promise<string>((resolve) => ws.on('message', (data) => data.toString().includes('999999') && resolve('answered'))),
      closed.then((code) => `closed ${code}`),
    ]);
    ws.close();
    expect(last).toBe('answered');
    expect(answers.filter((text) => text.includes('"internal"'))).toEqual([]);
  });
});
