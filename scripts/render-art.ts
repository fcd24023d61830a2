// Renders the app's pictures from their SVG sources under scripts/art/ into app/public/static/ with headless
// Chromium. Run by hand after changing a drawing (`npx tsx scripts/render-art.ts`); the rendered files are
// committed and the build does not run this.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(root, 'scripts/art');
const outDir = path.join(root, 'app/public/static');

type Format = 'png' | 'webp' | 'jpeg';

interface Picture {
  /** SVG source, relative to scripts/art/. */
  source: string;
  /** Output file, relative to app/public/static/. */
  out: string;
  width: number;
  height: number;
  /** Draw the selected state: the root gets class "active" and the accent colour. */
  active?: boolean;
  /**
   * Store the PNG with a colour palette: the app's icons, which the browser fetches with the first screen
   * (the manifest names them), drop from 30 KB to 5 KB.
   */
  palette?: boolean;
}

const ACCENT = '#ff6a6c';
const TABS = ['home', 'category', 'cart', 'message', 'user'];

const PICTURES: Picture[] = [
  ...TABS.flatMap((tab): Picture[] => [
    { source: `tabbar/${tab}.svg`, out: `images/tabbar/${tab}.png`, width: 81, height: 81 },
    {
      source: `tabbar/${tab}.svg`,
      out: `images/tabbar/${tab === 'message' ? 'message-active4' : `${tab}-active`}.png`,
      width: 81,
      height: 81,
      active: true,
    },
  ]),
  { source: 'user/default-avatar.svg', out: 'images/user/default4.webp', width: 200, height: 200 },
  { source: 'user/default-avatar-plain.svg', out: 'images/user/default.png', width: 200, height: 200 },
  { source: 'user/ai-teacher.svg', out: 'images/user/aiteacher.jpg', width: 200, height: 200 },
  { source: 'app/img-error.svg', out: 'app-image/imgError/imgError-1.png', width: 240, height: 240 },
  { source: 'app/no-picture.svg', out: 'images/no-picture.png', width: 240, height: 240 },
  ...[1, 2, 3].map((n) => ({ source: `home/carousel-${n}.svg`, out: `images/home/carousel-${n}.png`, width: 750, height: 320 })),
  ...['teacher', 'student', 'room', 'ai'].map((name) => ({
    source: `home/shortcut-${name}.svg`,
    out: `images/home/shortcut-${name}.png`,
    width: 120,
    height: 120,
  })),
  { source: 'app/logo.svg', out: 'images/logo-192.png', width: 192, height: 192, palette: true },
  { source: 'app/logo.svg', out: 'images/logo-512.png', width: 512, height: 512, palette: true },
  ...['empty', 'search', 'unauthorized'].map((name) => ({
    source: `empty/${name}.svg`,
    out: `images/empty/${name}.png`,
    width: 300,
    height: 300,
  })),
  // Pictures of the demonstration postings (scripts/seed-demo.ts): square covers, wide detail pictures.
  ...['math', 'english', 'chinese', 'physics', 'chemistry', 'music', 'art', 'room-quiet', 'room-night'].map((name) => ({
    source: `demo/cover-${name}.svg`,
    out: `images/demo/cover-${name}.jpg`,
    width: 640,
    height: 640,
  })),
  ...['lesson', 'notes', 'seats', 'timetable', 'studio'].map((name) => ({
    source: `demo/detail-${name}.svg`,
    out: `images/demo/detail-${name}.jpg`,
    width: 750,
    height: 500,
  })),
  ...['homework', 'drawing'].map((name) => ({
    source: `demo/review-${name}.svg`,
    out: `images/demo/review-${name}.jpg`,
    width: 600,
    height: 450,
  })),
];

function formatOf(file: string): Format {
  const ext = path.extname(file).slice(1);
  if (ext === 'webp') return 'webp';
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  return 'png';
}

function withState(svg: string, active: boolean): string {
  if (!active) return svg;
  return svg.replace(/<svg\b/, `<svg class="active"`).replace(/\scolor="[^"]*"/, ` color="${ACCENT}"`);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const picture of PICTURES) {
      if (only.length && !only.some((name) => picture.out.includes(name))) continue;
      const svg = withState(await readFile(path.join(artDir, picture.source), 'utf8'), picture.active ?? false);
      const format = formatOf(picture.out);
      // Draw the SVG into a canvas of the target size, so one path serves PNG, WebP and JPEG alike.
      const dataUrl = await page.evaluate(
        async ({ svg, width, height, format }) => {
          const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
          const img = new Image(width, height);
          img.src = url;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d')!;
          if (format === 'jpeg') {
            ctx.fillStyle = '#fff';
            ctx.fillRect(0, 0, width, height);
          }
          ctx.drawImage(img, 0, 0, width, height);
          URL.revokeObjectURL(url);
          return canvas.toDataURL(`image/${format}`, 0.92);
        },
        { svg, width: picture.width, height: picture.height, format },
      );
      const file = path.join(outDir, picture.out);
      await mkdir(path.dirname(file), { recursive: true });
      const drawn = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      await writeFile(file, picture.palette ? await sharp(drawn).png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 }).toBuffer() : drawn);
      console.log(`${picture.out} (${picture.width}×${picture.height})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
