// Operator command: puts a backup of `npm run backup` in place of the SQLite database. The server must be
// stopped; the database it replaces is kept beside it as vexlo.sqlite.before-restore.
//   npm run restore -- <backup file>
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { restoreDatabase } from '../server/db/backup';
import { loadSettings } from '../server/settings';

const USAGE = 'usage: npm run restore -- <backup file>';

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0].startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const backup = path.resolve(argv[0]);
  const settings = loadSettings();
  try {
    const { replaced } = await restoreDatabase(settings, backup);
    console.log(`database restored from ${backup}${replaced ? `; the one it replaced is kept as ${replaced}` : ''}`);
    console.log(`uploaded files are not in it: put the matching copy of ${path.join(settings.dataDir, 'files')} back as well`);
    return 0;
  } catch (error) {
    console.error(`nothing restored: ${(error as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
