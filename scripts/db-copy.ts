// Operator command: moves the SQLite installation of DATA_DIR into an empty PostgreSQL database, in one
// transaction (a failed copy leaves the target empty). Stop the server first; start it afterwards with
// DATABASE_URL set to the target. Uploaded files stay in DATA_DIR/files.
//   npm run db:copy -- --to postgres://user:password@host:5432/database
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyInstallation } from '../server/db/copy';
import { loadSettings } from '../server/settings';

const USAGE = 'usage: npm run db:copy -- --to postgres://user:password@host:port/database';

/** The target address of the arguments, or null when they are not `--to <postgres address>`. */
function targetOf(argv: string[]): string | null {
  const [flag, value, ...rest] = argv.length === 1 && argv[0].startsWith('--to=') ? ['--to', argv[0].slice(5)] : argv;
  if (flag !== '--to' || !value || rest.length) return null;
  return /^postgres(ql)?:\/\//.test(value) ? value : null;
}

async function main(argv: string[]): Promise<number> {
  const url = targetOf(argv);
  if (!url) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('the copy reads the SQLite database of DATA_DIR: run it without DATABASE_URL');
    return 1;
  }
  try {
    const outcome = await copyInstallation(settings.dataDir, url);
    const rows = outcome.tables.reduce((sum, t) => sum + t.rows, 0);
    console.log(`copied ${rows} rows of ${outcome.tables.length} tables at schema version ${outcome.schemaVersion}; the feed index holds ${outcome.feedIndexed} queued postings`);
    for (const { table, rows: n } of outcome.tables) console.log(`  ${table}: ${n}`);
    console.log(`start the server with DATABASE_URL set to the target; uploaded files stay in ${path.join(settings.dataDir, 'files')}`);
    return 0;
  } catch (error) {
    console.error(`nothing copied: ${(error as Error).message}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
