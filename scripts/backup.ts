// Operator command: a consistent copy of the SQLite database while the server keeps running.
//   npm run backup                      (backups/vexlo-<UTC time>.sqlite)
//   npm run backup -- <new file>
// Uploaded files are not in it: copy DATA_DIR/files after it (see "Backups" in the README).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { backupDatabase } from '../server/db/backup';
import { loadSettings } from '../server/settings';

const USAGE = 'usage: npm run backup [-- <new file>]';

export function defaultBackupFile(now: Date): string {
  return path.resolve('backups', `vexlo-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.sqlite`);
}

async function main(argv: string[]): Promise<number> {
  if (argv.length > 1 || argv[0]?.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const destination = path.resolve(argv[0] ?? defaultBackupFile(new Date()));
  const settings = loadSettings();
  try {
    await backupDatabase(settings, destination);
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  console.log(`database backed up to ${destination}`);
  console.log(`uploaded files are not in it: copy ${path.join(settings.dataDir, 'files')} as well`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
