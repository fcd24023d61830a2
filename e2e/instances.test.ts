// Two instances of the server over one PostgreSQL database, behind HAProxy with the repository's example
// configuration (docs/haproxy.cfg): two users whose chat sockets sit on different instances chat, a picture
// stored through one instance is served by both, and one instance is stopped mid-conversation while the chat
// goes on through the other without a lost or doubled message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameLocator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, createTestMember, startTestServer, testEngines, type TestMember } from '../test/helper';
import { findHaproxy, startHaproxy, type Haproxy } from '../test/haproxy';
import { startServerProcess, type ServerProcess } from '../test/server-process';
import { describeInBrowser, startPhones, type Phone } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'vexlo123';

const haproxyPath = findHaproxy();
const missing = !haproxyPath ? 'HAProxy not found (install the Debian package "haproxy")' : !testEngines.includes('postgres') ? 'no PostgreSQL for this run' : null;

describeInBrowser('two instances behind HAProxy', () => {
  if (missing) {
    if (process.env.CI === 'true') {
      it('needs HAProxy and PostgreSQL', () => {
        throw new Error(missing);
      });
    } else {
      it.skip(`skipped: ${missing}`, () => undefined);
    }
    return;
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-instances-'));
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let instances: ServerProcess[] = [];
  let haproxy: Haproxy | null = null;
  let phones: Awaited<ReturnType<typeof startPhones>>;
  let alice: TestMember;
  let bob: TestMember;

  beforeAll(async () => {
    database = await createTestDatabase();
    const seeding = await startTestServer({ databaseUrl: database.url, dataDir: path.join(work, 'seed') });
    alice = await createTestMember(seeding.app, { nickname: '张同学', password: PASSWORD });
    bob = await createTestMember(seeding.app, { nickname: '李老师', password: PASSWORD, role: 'teacher' });
    await seeding.close();

    const env = {
      DATABASE_URL: database.url,
      FILE_STORE: 'shared',
      FILES_DIR: path.join(work, 'files'),
      TRUST_PROXY: '1',
      DRAIN_DELAY_MS: '2500',
    };
    instances = await Promise.all(['one', 'two'].map((name) => startServerProcess(path.join(work, name), path.join(root, 'dist'), env)));

    haproxy = await startHaproxy(haproxyPath!, instances.map((instance) => instance.baseUrl));
    const baseUrl = haproxy.baseUrl;
    phones = await startPhones(baseUrl);
  });

  afterAll(async () => {
    await phones?.browser.close();
    haproxy?.stop();
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await database?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** The IM web app inside the visible screen's web view. */
  const im = (phone: Phone): FrameLocator => phone.screen().frameLocator('iframe');
  const bubbles = (phone: Phone) => im(phone).locator('.entry .bubble').allInnerTexts();
  async function say(phone: Phone, text: string): Promise<void> {
    await im(phone).getByPlaceholder('发消息...').fill(text);
    await im(phone).getByRole('button', { name: '发送', exact: true }).click();
  }

  it('two users on different instances chat, a picture shows through both, and one instance stops mid-conversation without loss', async () => {
    const a = await phones.newPhone();
    const b = await phones.newPhone();
    // Every long-lived socket is one HAProxy session: the app's unread badge holds one per signed-in phone,
    // each open chat one more. The balancer gives a new one to the instance holding fewer.
    const total = async () => Object.values(await haproxy!.sessions()).reduce((x, y) => x + y, 0);
    await a.signInWithPassword(alice.phone, PASSWORD);
    await b.signInWithPassword(bob.phone, PASSWORD);
    await expect.poll(total, { timeout: 10_000 }).toBe(2);
    await a.open(`/pages/chat/contactList?touid=${bob.uid}`);
    await expect.poll(() => a.page.locator('.shell-nav__title').innerText()).toBe('李老师');
    await expect.poll(total, { timeout: 10_000 }).toBe(3);
    // A's chat went to one instance; B's, opened next, goes to the other.
    const afterA = await haproxy!.sessions();
    expect(Object.values(afterA).sort()).toEqual([1, 2]);
    await say(a, '你好');
    await im(a).locator('.entry.mine[data-status="sent"]', { hasText: '你好' }).waitFor();
    await b.open(`/pages/chat/contactList?touid=${alice.uid}`);
    await im(b).locator('.entry:not(.mine) .bubble', { hasText: '你好' }).waitFor();
    await expect.poll(() => haproxy!.sessions(), { timeout: 10_000 }).toEqual({ one: 2, two: 2 });

    await say(b, '你好，周末可以上课');
    await im(a).locator('.entry:not(.mine) .bubble', { hasText: '你好，周末可以上课' }).waitFor();

    // A picture from A: stored through one instance, served by both, shown on B's phone.
    const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
    await im(a).locator('input.file').setInputFiles({ name: 'lesson.png', mimeType: 'image/png', buffer: picture });
    const shown = im(b).locator('.entry:not(.mine) img.picture');
    await shown.waitFor();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const address = (await shown.getAttribute('src'))!;
    for (const instance of instances) {
      const served = await fetch(new URL(address, instance.baseUrl));
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toMatch(/^image\//);
    }
    await a.screenshot('instances-picture');

    // Instance one stops while both go on writing; their sockets move to instance two.
    const stopped = instances[0].stop('SIGTERM');
    const sent: string[] = [];
    for (let i = 1; i <= 6; i++) {
      for (const [phone, who] of [[a, 'A'], [b, 'B']] as const) {
        const text = `第${i}轮 ${who}`;
        sent.push(text);
        await say(phone, text);
      }
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    expect(await stopped).toBe(0);
    await expect.poll(() => haproxy!.sessions(), { timeout: 15_000 }).toEqual({ one: 0, two: 4 });

    // A message resent after its sender's socket moved can be stored after the other's later one: every message
    // shows once, each sender's in the order sent, and both phones show the server's one order.
    const expected = ['你好', '你好，周末可以上课', ...sent];
    const byText = (texts: string[]) => [...texts].sort();
    const ofSender = (texts: string[], who: string) => texts.filter((text) => text.endsWith(` ${who}`));
    for (const phone of [a, b]) {
      await expect.poll(() => im(phone).locator('.entry.mine:not([data-status="sent"])').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(async () => byText(await bubbles(phone)), { timeout: 20_000 }).toEqual(byText(expected));
    }
    const order = await bubbles(a);
    await expect.poll(() => bubbles(b), { timeout: 20_000 }).toEqual(order);
    for (const who of ['A', 'B']) expect(ofSender(order, who)).toEqual(ofSender(sent, who));
    // After a reload, what the server stored is the same, once each.
    await b.reload();
    await b.waitForRoute('/pages/chat/contactList');
    await expect.poll(() => bubbles(b), { timeout: 20_000 }).toEqual(order);
    await b.screenshot('instances-after-restart');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
