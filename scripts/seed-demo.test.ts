/*
 * Seeds one test server before all tests, then reads the collections back to check what seedDemo
 * wrote. The tests share that database, and the one that seeds again expects a refusal, so their
 * order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helper';
import { seedDemo } from './seed-demo';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  expect(await seedDemo(server.app.docs)).toBe(true);
});
// The `?.` covers a server that failed to start, which leaves the variable unset.
afterAll(() => server?.close());

type Doc = Record<string, any> & { _id: string };
const all = (collection: string) => server.app.docs.find<Doc>(collection);

describe('demo data', () => {
  it('is added once; a second run changes nothing', async () => {
    const before = (await all('trovex-goods')).length;
    expect(await seedDemo(server.app.docs)).toBe(false);
    expect((await all('trovex-goods')).length).toBe(before);
  });

  it('names only pictures that the app ships', async () => {
    const goods = await all('trovex-goods');
    const reviews = await all('trovex-goods-comment');
    // Gathers addresses from the picture fields, the HTML of desc_mobile and the reviews;
    // filter(Boolean) drops empty ones, as a posting may have no cover.
    const addresses = [
      ...goods.flatMap((g) => [g.img, ...g.imgs.map((p: Doc) => p.url), ...g.detail_imgs.map((p: Doc) => p.url)]),
      ...goods.flatMap((g) => [...String(g.desc_mobile).matchAll(/src="([^"]+)"/g)].map((m) => m[1])),
      ...reviews.flatMap((r) => r.review_imgs),
    ].filter(Boolean);
    // Without this, renamed fields or an empty collection could let the loop below pass with
    // nothing checked.
    expect(addresses.length).toBeGreaterThan(20);
    for (const address of new Set(addresses)) {
      expect(address).toMatch(/^\/static\/images\/demo\//);
      // path.join keeps the address below publicDir despite its leading slash, where path.resolve
      // would start again at the root.
      expect(fs.existsSync(path.join(publicDir, address)), address).toBe(true);
    }
  });

  it('has every kind in several cities, reviews of two types and one posting with variants', async () => {
    const goods = await all('trovex-goods');
    for (const kind of [0, 1, 2]) {
      expect(new Set(goods.filter((g) => g.requestType === kind).map((g) => g.city_name)).size, `kind ${kind}`).toBeGreaterThan(1);
    }
    expect(new Set((await all('trovex-goods-comment')).map((r) => r.review_type))).toEqual(new Set(['好评', '中评']));
    const skus = await all('trovex-goods-sku');
    expect(new Set(skus.map((s) => s.goods_id)).size).toBe(1);
    expect(skus.length).toBeGreaterThan(1);
  });
});
