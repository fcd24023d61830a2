// Before the browser tests: build the web apps once when missing or older than their sources.
import { ensureBuilt } from '../scripts/build-steps';

export default async function setup(): Promise<void> {
  await ensureBuilt({ log: (line) => process.stdout.write(`${line}\n`) });
}
