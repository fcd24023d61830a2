// npm run access-matrix: runs the access matrix (matrix.ts) and prints its counts and any attempt that broke through.
import { runAccessMatrix } from './matrix';

const result = await runAccessMatrix();
console.log(`${result.attempts} attempts, ${result.held} held`);
for (const failure of result.failures) console.log(`BROKE THROUGH: ${failure}`);
process.exitCode = result.failures.length === 0 ? 0 : 1;
