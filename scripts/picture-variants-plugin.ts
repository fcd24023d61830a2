// Build step: the WebP copies of the app's own pictures (app/public/static/images) beside them in the build,
// at the widths every screen offers in its srcsets. Copies are kept in node_modules/.cache by the picture's
// content, so a rebuild converts only pictures that changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { hasPictureVariants, pictureVariantPath } from '../domain/picture-variants';
import { makePictureVariants, type PictureVariant } from '../server/files/picture-variants';

function picturesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function cachedVariants(bytes: Buffer, cacheDir: string): Promise<PictureVariant[]> {
  const file = path.join(cacheDir, `${createHash('sha256').update(bytes).digest('hex')}.json`);
  try {
    const cached = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ width: number; base64: string }>;
    return cached.map(({ width, base64 }) => ({ width, bytes: Buffer.from(base64, 'base64') }));
  } catch {
    const variants = await makePictureVariants(bytes);
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(variants.map(({ width, bytes: copy }) => ({ width, base64: copy.toString('base64') }))));
    return variants;
  }
}

export function pictureVariants(publicDir: string, cacheDir: string): Plugin {
  return {
    name: 'vexlo-picture-variants',
    apply: 'build',
    async generateBundle() {
      const imagesDir = path.join(publicDir, 'static/images');
      for (const file of picturesBelow(imagesDir)) {
        const address = `/${path.relative(publicDir, file).split(path.sep).join('/')}`;
        if (!hasPictureVariants(address)) continue;
        for (const { width, bytes } of await cachedVariants(fs.readFileSync(file), cacheDir)) {
          this.emitFile({ type: 'asset', fileName: pictureVariantPath(address, width).slice(1), source: bytes });
        }
      }
    },
  };
}
