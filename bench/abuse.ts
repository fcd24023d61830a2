// What hostile requests cost the server, side by side with what the same server does at rest:
// - the amplifying guest read (four lookups joining 20,000 postings on their state, and one with limit 100):
//   answer time and status, and the server's memory before and after;
// - a burst of 300 simultaneous failed sign-ins from 300 addresses: the server's peak memory, how many were
//   hashed and how many answered busy, and the time to serve a static file during the burst against at rest.
//   npx tsx bench/abuse.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GOODS_COLLECTION } from '../domain/collections';
import { createTestMember, startTestServer } from '../test/helper';

process.env.LOG_LEVEL = 'silent';
const POSTINGS = 20_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * A throwaway site with one 512 KB script, whose download time shows how responsive the server
 * stays.
 */
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-bench-abuse-'));
fs.mkdirSync(path.join(distDir, 'app', 'assets'), { recursive: true });
fs.writeFileSync(path.join(distDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
fs.writeFileSync(path.join(distDir, 'app', 'assets', 'big.js'), 'x'.repeat(512 * 1024));
/**
 * trustProxy lets the x-forwarded-for header of each sign-in below stand as its client address;
 * without it all 300 would come from this one machine.
 */
const server = await startTestServer({ distDir, trustProxy: true });

try {
  // One transaction means one commit for all 20,000 inserts. Every posting gets the same state, so
  // a lookup on state matches each posting with all of them.
  await server.app.docs.transaction(async (tx) => {
    for (let i = 0; i < POSTINGS; i += 1) {
      await tx.insert(GOODS_COLLECTION, { name: `帖子${i}`, state: '销售中', description: '每周两次，'.repeat(20), city_name: '南京市' }, { uid: null });
    }
  });

  // The clock stops only after the whole body is read, so a large answer counts in full.
  const timed = async (body: unknown) => {
    const start = performance.now();
    const response = await fetch(`${server.baseUrl}/cloud/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await response.text();
    return { status: response.status, ms: performance.now() - start, bytes: text.length };
  };
  // Joins the postings to themselves, each lookup with its own output key (j0, j1 and so on). With
  // limit 100 and 4 lookups, uncapped matching would yield 100 × 4 × 20,000 = 8,000,000 pairs.
  const join = (limit: number, lookups: number) => ({
    op: 'get', collection: GOODS_COLLECTION, limit,
    lookups: Array.from({ length: lookups }, (_, i) => ({ from: GOODS_COLLECTION, localField: 'state', foreignField: 'state', fields: { [`j${i}`]: 'name' } })),
  });
  // The server runs inside this process, so the figure also includes the benchmark's own fetches
  // and answers.
  const before = process.memoryUsage().rss;
  const plain = await timed({ op: 'get', collection: GOODS_COLLECTION, limit: 100 });
  const four = await timed(join(100, 4));
  const one = await timed(join(100, 1));
  console.log(`guest reads over ${POSTINGS} postings (status, time, answer):`);
  console.log(`  plain page of 100        ${plain.status}  ${plain.ms.toFixed(0)} ms  ${plain.bytes} bytes`);
  console.log(`  4 lookups on state       ${four.status}  ${four.ms.toFixed(0)} ms  ${four.bytes} bytes   (${(four.ms / plain.ms).toFixed(1)}× the plain page)`);
  console.log(`  1 lookup, limit 100      ${one.status}  ${one.ms.toFixed(0)} ms  ${one.bytes} bytes   (${(one.ms / plain.ms).toFixed(1)}× the plain page)`);
  console.log(`  server memory            ${mb(before)} before, ${mb(process.memoryUsage().rss)} after`);

  const fileTime = async () => {
    const start = performance.now();
    await (await fetch(`${server.baseUrl}/assets/big.js`)).arrayBuffer();
    return performance.now() - start;
  };
  const atRest = [];
  for (let i = 0; i < 5; i += 1) atRest.push(await fileTime());
  const owner = await createTestMember(server.app, { password: 'secret1' });
  let peak = process.memoryUsage().rss;
  // Sampling every 20 ms starts before the burst; a spike between two samples goes unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const burst = Promise.all(
    Array.from({ length: 300 }, (_, i) =>
      fetch(`${server.baseUrl}/cloud/functions/trovex`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${i >> 8}.${i & 255}.9` },
        body: JSON.stringify({ action: 'member/login', data: { username: owner.phone, password: `guess-${i}` } }),
      }).then(async (response) => ((await response.json()) as { result: { msg: string } }).result.msg),
    ),
  );
  // Gives the sign-ins time to reach the server before the first download is timed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const during = [];
  for (let i = 0; i < 5; i += 1) during.push(await fileTime());
  const answers = await burst;
  clearInterval(sampler);
  // Sorts its argument in place; the order of the samples is not used afterwards. Of five values
  // it returns the third, so one slow download barely moves the result.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const counts = answers.reduce<Record<string, number>>((all, msg) => ((all[msg] = (all[msg] ?? 0) + 1), all), {});
  console.log('300 simultaneous failed sign-ins from 300 addresses:');
  console.log(`  answers                  ${JSON.stringify(counts)}`);
  console.log(`  server peak memory       ${mb(peak)}`);
  console.log(`  static file (512 KB)     ${median(atRest).toFixed(1)} ms at rest, ${median(during).toFixed(1)} ms during the burst (${(median(during) / median(atRest)).toFixed(1)}×)`);
} finally {
  // The server closes before the folder it serves from is deleted, and both happen even when a
  // measurement throws.
  await server.close();
  fs.rmSync(distDir, { recursive: true, force: true });
}
