// Load generator of the feed benchmark, run as a child process so that the clients do not share the
// server's event loop: takes one job message, keeps `concurrency` requests of one action in flight for
// `seconds`, and answers every request's latency.
import { performance } from 'node:perf_hooks';

export interface LoadJob {
  baseUrl: string;
  action: string;
  requests: unknown[];
  seconds: number;
  concurrency: number;
}

async function run({ baseUrl, action, requests, seconds, concurrency }: LoadJob) {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const data = requests[next++ % requests.length];
        const t = performance.now();
        const response = await fetch(`${baseUrl}/cloud/functions/trovex`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action, data }),
        });
        const body = (await response.json()) as { result?: { code?: unknown } } | null;
        if (body?.result?.code !== 0) throw new Error(`${action} failed: ${JSON.stringify(body).slice(0, 200)}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - start };
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
