// First-load size of the built app: the JavaScript and CSS a phone fetches to show the home tab (the page's
// entry script with the chunks it imports, plus the home screen's chunk and its imports), gzipped as the
// server sends them.
//   npx tsx bench/first-load.ts        (after "npm run build")
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { projectRoot } from '../scripts/build-steps';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const distDir = path.join(projectRoot, 'dist/app');
const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

/** Files of a manifest entry and of everything it imports statically. */
function closure(key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) closure(imported, files);
  return files;
}

function measure(files: Set<string>) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.size, raw, gzip };
}

const homeKey = Object.keys(manifest).find((key) => key.endsWith('pages/tabbar/home/home.vue'));
const shell = closure('index.html');
const firstLoad = homeKey ? closure(homeKey, new Set(shell)) : shell;
const only = (files: Set<string>, ext: string) => new Set([...files].filter((file) => file.endsWith(ext)));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

for (const [label, files] of [
  ['shell JS', only(shell, '.js')],
  ['shell + home JS', only(firstLoad, '.js')],
  ['shell + home CSS', only(firstLoad, '.css')],
] as const) {
  const { files: count, raw, gzip } = measure(files);
  console.log(`${label.padEnd(18)} ${String(count).padStart(3)} files  ${kb(raw).padStart(10)} raw  ${kb(gzip).padStart(10)} gzip`);
}
