// `npm run build`: builds every web app afresh.
import { ensureBuilt } from './build-steps';

await ensureBuilt({ force: true });
