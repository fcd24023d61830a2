// A tutor picture from our own file storage as a data URL: the chat API cannot reach this server, so
// the picture travels inside the request. Only files under the storage root, of a picture type, pass.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ownPicturePath } from './question';

const SIGNATURES: Array<[string, (b: Buffer) => boolean]> = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export function pictureType(bytes: Buffer): string | null {
  return SIGNATURES.find(([, matches]) => matches(bytes))?.[0] ?? null;
}

/** The picture as "data:<type>;base64,..."; null when it is not ours, missing, too large or no picture. */
export async function pictureDataUrl(dataDir: string, url: string, maxBytes: number): Promise<string | null> {
  const pathname = ownPicturePath(url, 'http://local.invalid');
  if (!pathname) return null;
  const root = path.resolve(dataDir, 'files');
  const file = path.resolve(root, '.' + decodeURIComponent(pathname.slice('/files'.length)));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > maxBytes) return null;
    const bytes = await fs.readFile(file);
    const type = pictureType(bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  }
}
