// The keys of the outside services must never reach a log line: the server runs as its own process
// with verbose logging, the exchanges include failures, and its whole output is searched for the keys.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { conversationPath, REQUEST_ID_PATH, requestIdBody, sseInvokePath } from '../domain/tutor/protocol';
import { authHeaders, createTestMember, startTestServer } from '../test/helper';
import { startChatApiStandIn, startHostedStandIn } from '../test/stubs/llm-upstream';

const API_KEY = 'sk-log-check-5f3c2a1b0e9d8c7b6a5f4e3d2c1b0a99';
const HOSTED_KEY = 'fedcba9876543210fedcba9876543210.LOGCHECK1234abcd';
const root = path.resolve(__dirname, '..');
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Starts `server/main.ts` as a child on a free port; resolves with its address once it listens. */
function startServerProcess(env: Record<string, string>, output: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'debug', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => void child.kill());
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (match) resolve({ url: match[1], child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output.join('')}`)));
  });
}

async function memberOn(dataDir: string) {
  const server = await startTestServer({ dataDir });
  const member = await createTestMember(server.app);
  await server.close();
  return member;
}

async function askTwice(url: string, token: string) {
  const headers = authHeaders({ token });
  const post = (p: string, type: string, body?: string) => fetch(`${url}/llm${p}`, { method: 'POST', headers: { ...headers, 'content-type': type }, body });
  const { data } = await (await post(conversationPath('1'), 'application/json', '{}')).json();
  for (const text of ['第一问', '第二问']) {
    const reply = await (await post(REQUEST_ID_PATH, 'application/json', JSON.stringify(requestIdBody('1', data.conversation_id, text, '')))).json();
    await (await post(sseInvokePath(reply.data.id), 'text/event-stream')).text();
  }
}

describe('tutor gateway logs', () => {
  it.each(['builtin', 'forward'] as const)('carry no key in %s mode, failures included', async (mode) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'llm-logs-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Each service answers the first question and fails the second, so the failure path logs too.
    const chatApi = await startChatApiStandIn({ key: API_KEY, failAfter: 1 });
    const hosted = await startHostedStandIn({ key: HOSTED_KEY, appId: '1234567890123456789', failAfter: 3 });
    cleanups.push(chatApi.close, hosted.close);
    const member = await memberOn(dataDir);
    const output: string[] = [];
    const { url, child } = await startServerProcess(
      {
        DATA_DIR: dataDir,
        LLM_MODE: mode,
        LLM_API_URL: `${chatApi.url}/v1`,
        LLM_API_KEY: API_KEY,
        LLM_MODEL: 'm',
        LLM_FORWARD_URL: mode === 'forward' ? hosted.url : 'http://127.0.0.1:9',
        LLM_FORWARD_KEY: HOSTED_KEY,
        LLM_FORWARD_APP_ID: '1234567890123456789',
      },
      output,
    );
    await askTwice(url, member.token);
    // Log lines may reach the pipe a little after the answer: wait for the failure's line.
    for (let waited = 0; waited < 5000 && !output.join('').includes('tutor answer failed'); waited += 50) await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const log = output.join('');
    expect(log).toContain('tutor gateway ready');
    expect(log).toContain('tutor answer failed');
    expect(log).not.toContain(API_KEY);
    expect(log).not.toContain(HOSTED_KEY);
    expect(log).not.toContain(member.token);
  });
});
