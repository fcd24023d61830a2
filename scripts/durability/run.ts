// npm run durability [-- CYCLES]: the kill -9 loop (kill-loop.ts), 230 cycles unless told otherwise.
import { runKillLoop } from './kill-loop';

const cycles = Number(process.argv[2] ?? process.env.CYCLES ?? 230);
const result = await runKillLoop(cycles, (line) => console.log(line));
console.log(JSON.stringify(result));
const held = result.lostPostings === 0 && result.lostMessages === 0 && result.integrity === 'ok';
console.log(held ? 'no acknowledged write lost, integrity ok' : 'DURABILITY FAILED');
process.exitCode = held ? 0 : 1;
