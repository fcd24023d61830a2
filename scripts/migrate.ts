// Operator command: brings the database's schema up to date, as every start of the server does.
//   npm run migrate
import { pathToFileURL } from 'node:url';
import { openStorage } from '../server/db/storage';
import { migrate, NewerSchemaError } from '../server/db/migrations/runner';
import { loadSettings } from '../server/settings';

async function main(): Promise<number> {
  const storage = await openStorage(loadSettings());
  try {
    const outcome = await migrate(storage.sql);
    console.log(
      outcome.applied.length
        ? `schema version ${outcome.from} → ${outcome.to}: applied ${outcome.applied.join(', ')}`
        : `schema version ${outcome.to}: up to date`,
    );
    return 0;
  } catch (error) {
    if (error instanceof NewerSchemaError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await storage.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main();
}
