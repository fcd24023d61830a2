// Where Debian's Chromium is, for the browser tests and the Lighthouse benchmark.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Chromium to drive: CHROMIUM_PATH, else `chromium` on the PATH, else Debian's place for it. */
export function findChromium(): { path: string } | { reason: string } {
  const candidates = [process.env.CHROMIUM_PATH];
  try {
    candidates.push(execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim());
  } catch {
    // Not on the PATH.
  }
  candidates.push('/usr/bin/chromium');
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  return found ? { path: found } : { reason: 'Chromium not found (install the Debian package "chromium" or set CHROMIUM_PATH)' };
}
