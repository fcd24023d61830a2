/*
 * Starts real servers on temporary build directories and checks over HTTP which files they serve,
 * how these are cached and compressed, and what the page's Link header preloads. The first group
 * shares one server and one small build, whose manifest determines the expected chunk links;
 * postings inserted by its tests stay in that server's store. The last two groups start servers of
 * their own, because one needs an empty build directory at startup and the other closes the
 * database under a running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helper';
import { GOODS_COLLECTION } from '../../domain/collections';
import { picturePreload } from './page-preload';

// The build's file list: the page's script, and a screen's chunk that imports it, a chunk of its own and the page's.
const MANIFEST = {
  'index.html': { file: 'assets/index.js', imports: ['_vue.js'], css: ['assets/index.css'] },
  '_vue.js': { file: 'assets/vue.js' },
  '_price.js': { file: 'assets/price.js', imports: ['_vue.js'] },
  'pages/goods/goods/goods.vue': { file: 'assets/goods.js', imports: ['index.html', '_vue.js', '_price.js'], css: ['assets/goods.css'] },
  'pages/user/order/order-detail.vue': { file: 'assets/order-detail.js', imports: ['index.html'] },
};
/**
 * Walking the manifest from the goods view collects goods.js, goods.css, index.js, index.css,
 * vue.js and price.js. The page's own closure (index.js, index.css, vue.js) is then removed, which
 * leaves these three. The order is part of the expectation: a chunk's style sheets come before its
 * imports.
 */
const GOODS_LINK = '</assets/goods.js>; rel=modulepreload; crossorigin, </assets/goods.css>; rel=preload; as=style; crossorigin, </assets/price.js>; rel=modulepreload; crossorigin';

// The first banner of the base data, preloaded as the home tab shows it.
const BANNER = '/static/images/home/carousel-1.png';
/**
 * The sizes text has to equal the one the server uses for banners, since the whole header value is
 * compared.
 */
const BANNER_LINK = picturePreload(BANNER, 'calc(100vw - 24px)');

/**
 * The padding takes the page past 4000 characters, enough to be compressed when sent; the tests
 * compare the decoded body with this text.
 */
const PAGE = '<!doctype html><html><body><div id="app"></div>' + 'x'.repeat(4000) + '</body></html>';

describe('app files, health and public configuration', () => {
  let server: TestServer;
  let distDir: string;

  // Every file is in place before the server starts: whether the app is built, and which chunks
  // each screen needs, is read once at registration. A manifest written later would leave the
  // chunk links out.
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-dist-'));
    fs.mkdirSync(path.join(distDir, 'app/assets'), { recursive: true });
    fs.mkdirSync(path.join(distDir, 'app/.vite'), { recursive: true });
    fs.writeFileSync(path.join(distDir, 'app/index.html'), PAGE);
    fs.writeFileSync(path.join(distDir, 'app/sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(distDir, 'app/assets/main-abc123.js'), 'console.log(1);'.repeat(200));
    // Marked, so that a test tells the build's copy from the file compressed as it is sent.
    fs.writeFileSync(path.join(distDir, 'app/assets/main-abc123.js.br'), brotliCompressSync(`${'console.log(1);'.repeat(200)}//copy`));
    fs.writeFileSync(path.join(distDir, 'app/.vite/manifest.json'), JSON.stringify(MANIFEST));
    server = await startTestServer({ distDir, imWebUrl: '', staticWebUrl: 'https://static.example', carrierSimulator: false });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache'],
    ['/pages/goods/goods?id=1', 'no-cache'],
    ['/pages/tabbar/home', 'no-cache'],
  ])('answers %s with the app page, revalidated and without referrer', async (url, cache) => {
    // The query plays no part in choosing the file: a deep link gets the same page as "/", and the
    // app opens the screen itself.
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await res.text()).toBe(PAGE);
  });

  // The order screen imports only the page's entry, so its own script is all that remains. The
  // home routes have no view in this manifest and get the banner alone, while `id=1` leads to no
  // picture, so the goods page names just its chunks.
  it.each([
    ['/pages/goods/goods?id=1', GOODS_LINK],
    ['/pages/user/order/order-detail', '</assets/order-detail.js>; rel=modulepreload; crossorigin'],
    ['/pages/tabbar/home', BANNER_LINK],
    ['/', BANNER_LINK],
  ])('names the chunks of the screen of %s beyond the page\'s own', async (url, link) => {
    const res = await fetch(server.baseUrl + url);
    expect(res.headers.get('link')).toBe(link);
  });

  it.each([
    ['a listed posting: its first picture, then the chunks', {}, `${picturePreload('/files/goods_pic/a.png', '100vw')}, ${GOODS_LINK}`],
    ['a posting taken down: the chunks alone', { state: '已下架' }, GOODS_LINK],
    ['a first picture of another site: the chunks alone', { imgs: [{ url: 'https://elsewhere.example/a.png' }] }, GOODS_LINK],
  ])('names on a posting\'s page, for %s', async (_case, fields, link) => {
    // The case's fields are spread last and replace the defaults, so each case departs from a
    // listed posting with two pictures in one respect. Only a.png may appear in the header, as the
    // first of the two.
    const posting = { name: '数学', state: '销售中', imgs: [{ url: '/files/goods_pic/a.png' }, { url: '/files/goods_pic/b.png' }], ...fields };
    const { _id } = await server.app.docs.insert(GOODS_COLLECTION, posting, { uid: 'u'.repeat(24) });
    const res = await fetch(`${server.baseUrl}/pages/goods/goods?id=${_id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('link')).toBe(link);
  });

  it('preloads our own pictures only, with the srcset and sizes of the screen', () => {
    expect(picturePreload('/files/p/a.jpg', '100vw')).toBe(
      '</files/p/a.jpg>; rel=preload; as=image; imagesrcset="/files/p/a.w240.webp 240w, /files/p/a.w480.webp 480w, /files/p/a.w720.webp 720w, /files/p/a.w960.webp 960w"; imagesizes="100vw"; fetchpriority=high',
    );
    // The foreign address and the ready-made w240 copy consist of plain characters, so it is the
    // check for picture variants that must refuse them. The quote, angle bracket, space and comma
    // are refused by the character check: they could end a quoted value or the link, or start
    // another link. Values that are not strings give null too.
    for (const address of ['https://elsewhere.example/a.png', '/files/p/a.w240.webp', '/files/p/a".png', '/files/p/a>.png', '/files/p/a b.png', '/files/p/a,b.png', 42, undefined]) {
      expect(picturePreload(address, '100vw')).toBeNull();
    }
  });

  it('caches hashed files for good, revalidates the service worker and compresses', async () => {
    // The script is 15 characters repeated 200 times, 3000 bytes, large enough to compress. With
    // gzip alone accepted the Brotli copy does not apply, so the body comes without the "//copy"
    // mark.
    const asset = await fetch(`${server.baseUrl}/assets/main-abc123.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    expect(await asset.text()).toBe('console.log(1);'.repeat(200));
    // The build's Brotli copy where the browser takes it, with the policy of the file itself.
    const copy = await fetch(`${server.baseUrl}/assets/main-abc123.js`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(copy.headers.get('content-encoding')).toBe('br');
    expect(copy.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The type has to come from the .js name, not from the .br file actually read, or the browser
    // would not run it as a script.
    expect(copy.headers.get('content-type')).toMatch(/javascript/);
    expect(await copy.text()).toBe(`${'console.log(1);'.repeat(200)}//copy`);
    const worker = await fetch(`${server.baseUrl}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(await worker.text()).toBe('self.x = 1;');
  });

  it.each(['/.vite/manifest.json', '/assets/missing.js', '/../package.json', '/%2e%2e/package.json'])('does not serve %s', async (url) => {
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(404);
  });

  it('reports health', async () => {
    const res = await fetch(`${server.baseUrl}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('publishes the public settings, filling unset addresses with its own origin and nothing secret', async () => {
    const res = await fetch(`${server.baseUrl}/app-config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const config = await res.json();
    expect(config).toMatchObject({
      imWebUrl: server.baseUrl,
      imEntryRoute: '/im/#/',
      staticWebUrl: 'https://static.example',
      downloadUrl: `${server.baseUrl}/`,
      oneClickProvider: '',
      uploadMaxBytes: String(10 * 1024 * 1024),
      smsCodeProvider: '',
    });
    expect(config.defaultContactId).toMatch(/^[0-9a-f]{24}$/);
    // Searching the serialized text covers setting names and values at any depth, and also catches
    // a setting added later that the partial match above would let through.
    const text = JSON.stringify(config);
    expect(text).not.toMatch(/key|secret|password/i);
  });
});

describe('before the app is built', () => {
  it('says so instead of failing', async () => {
    const server = await startTestServer({ distDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-empty-')) });
    try {
      const res = await fetch(`${server.baseUrl}/pages/tabbar/home`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await server.close();
    }
  });
});

describe('health without a database', () => {
  it('answers 503 once the database connection is gone', async () => {
    const server = await startTestServer();
    try {
      // The 200 beforehand shows that the later 503 comes from closing the storage and not from a
      // server that was never ready.
      expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
      // The probe's write now fails, and the route turns that into a 503 with a status body
      // instead of an unhandled error. The server's own close in `finally` then runs with the
      // storage already closed.
      await server.app.storage.close();
      const res = await fetch(`${server.baseUrl}/healthz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ status: 'unavailable' });
    } finally {
      await server.close();
    }
  });
});
