// One load process of the HTTP benchmarks: it takes a job, opens its share of the connections with autocannon
// when told to go, and answers every response's latency, so the parent merges exact percentiles over all
// processes. Load comes from several such processes, so the server, not one generator, is what is measured.
import autocannon from 'autocannon';

export interface LoadRequest {
  path: string;
  body: string;
  headers: Record<string, string>;
}

export interface LoadJob {
  baseUrl: string;
  requests: LoadRequest[];
  connections: number;
  seconds: number;
}

export interface LoadResult {
  latencies: number[];
  seconds: number;
  /** Answers other than 2xx, and connection errors. */
  failures: number;
}

function run(job: LoadJob): Promise<LoadResult> {
  const latencies: number[] = [];
  const instance = autocannon(
    {
      url: job.baseUrl,
      connections: job.connections,
      duration: job.seconds,
      requests: job.requests.map((r) => ({ method: 'POST', path: r.path, body: r.body, headers: { 'content-type': 'application/json', ...r.headers } })),
    },
    () => undefined,
  );
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
  });
  return new Promise((resolve, reject) => {
    instance.on('done', (result) => resolve({ latencies, seconds: result.duration, failures: result.non2xx + result.errors }));
    instance.on('error', reject);
  });
}

let job: LoadJob | null = null;
process.on('message', (message: { job?: LoadJob; go?: true }) => {
  if (message.job) {
    job = message.job;
    process.send!({ ready: true });
  } else if (message.go && job) {
    run(job).then(
      (result) => process.send!({ result }, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
});
