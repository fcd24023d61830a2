// The long fuzz: FUZZ_RUNS (default 10,000) generated requests per endpoint against a fresh server, and as
// many IM frames through a signed-in socket; prints the counts and exits non-zero on any server fault.
//   npm run fuzz            FUZZ_RUNS=50000 FUZZ_SEED=7 npm run fuzz
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { IM_SOCKET_PATH } from '../../im/shared/protocol';
import { createTestMember, startTestServer } from '../../test/helper';
import { endpoints, fuzzEndpoint, imFrames, type FuzzCounts } from './requests';

const runs = Number(process.env.FUZZ_RUNS ?? 10_000);
/**
 * Stays undefined when unset, which gives each run different input.
 */
const seed = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

/**
 * Sends the frames in batches of 500, each over its own signed-in socket; 10,000 frames make 20
 * sockets. The examples list stays empty here, since replies are not matched to the frames that
 * caused them.
 */
async function fuzzImFrames(baseUrl: string, token: string): Promise<FuzzCounts> {
  const counts: FuzzCounts = { requests: 0, serverFaults: 0, examples: [] };
  const frames = fc.sample(imFrames, { numRuns: runs, ...(seed === undefined ? {} : { seed }) });
  // One socket per batch: the server's per-user request limit answers most frames of a burst the same way.
  for (let start = 0; start < frames.length; start += 500) {
    // Only the first "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
    // The handlers are attached before anything is sent, so no reply or early close is missed.
    const done = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const text = data.toString();
        if (text.includes('"internal"')) counts.serverFaults += 1;
        // The number belongs to the closing frame below; its answer ends the batch.
        if (text.includes('"rid":999999')) resolve();
      });
      ws.on('close', (code) => {
        // 1011 is the WebSocket close code for an unexpected server error.
        if (code === 1011) counts.serverFaults += 1;
        // Without this, a socket closed in mid-batch would leave the wait below pending forever. A
        // second resolve has no effect.
        resolve();
      });
    });
    // Sending on a socket that is still connecting throws.
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    for (const frame of frames.slice(start, start + 500)) {
      ws.send(frame);
      counts.requests += 1;
    }
    ws.send(JSON.stringify({ type: 'open', rid: 999999, peer: 'nobody-at-all' }));
    await done;
    ws.close();
  }
  return counts;
}

const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-fuzz-dist-'));
fs.mkdirSync(path.join(distDir, 'app'));
fs.writeFileSync(path.join(distDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
const server = await startTestServer({ distDir, llmMode: 'builtin', llmApiUrl: 'http://127.0.0.1:9/v1', llmApiKey: 'k', llmModel: 'm' });
let faults = 0;
try {
  for (const endpoint of endpoints) {
    // A new member per endpoint, so what one endpoint's requests do to their account doesn't touch
    // the next token.
    const { token } = await createTestMember(server.app, { password: 'secret1' });
    const started = Date.now();
    const counts = await fuzzEndpoint(server.app, endpoint, token, runs, seed);
    faults += counts.serverFaults;
    console.log(`${endpoint.name.padEnd(20)} ${counts.requests} requests, ${counts.serverFaults} server faults (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const example of counts.examples) console.log('  ', example.status, JSON.stringify(example.request).slice(0, 300), example.body);
  }
  const { token } = await createTestMember(server.app);
  const im = await fuzzImFrames(server.baseUrl, token);
  faults += im.serverFaults;
  console.log(`${'IM frames'.padEnd(20)} ${im.requests} frames, ${im.serverFaults} server faults`);
} finally {
  // Runs after a failure too, and stops the server before its folder is removed.
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
}
console.log(faults === 0 ? 'no server faults' : `${faults} server faults`);
// Setting the code, unlike calling exit, lets pending output finish.
process.exitCode = faults === 0 ? 0 : 1;
