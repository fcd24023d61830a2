// A thread with a connection of its own to the database file, for writes that would hold the main thread up:
// the main thread goes on with its sockets while the thread's statements run. The thread runs one script
// (plain JavaScript: the server's TypeScript loader does not reach worker threads), which exports
// `createProcedure(db, setup)` answering one input at a time, synchronously. Inputs are answered in the order
// they were posted. The thread writes only in a turn of the main connection (SqliteConnection.exclusive), so
// the two connections never wait for each other's write lock. A thread that stopped is started again by the
// next input; the inputs it had not answered fail.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const HOST = fileURLToPath(new URL('./write-thread-host.mjs', import.meta.url));

/** What the host answers an input with. */
type Answer = { id: number; output: unknown } | { id: number; error: { message: string; code?: string } };

interface Waiting {
  resolve(output: unknown): void;
  reject(error: Error): void;
}

export class WriteThread {
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private posted = 0;

  constructor(
    private readonly file: string,
    private readonly script: URL,
    private readonly setup: unknown,
    /** The connection's settings as of the thread's start; later changes come by `setPragma`. */
    private readonly pragmas: () => readonly string[],
  ) {}

  /** The procedure's output for `input`. */
  run<I, O>(input: I): Promise<O> {
    const worker = this.worker ?? this.start();
    const id = ++this.posted;
    return new Promise<O>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (output: unknown) => void, reject });
      // Held while it has inputs to answer; an idle thread does not keep the process alive.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, input });
    });
  }

  /** Sets a pragma ("name = value") on the thread's connection, after the inputs posted before it. */
  setPragma(pragma: string): void {
    this.worker?.postMessage({ pragma });
  }

  /** Ends the thread and its connection once it has answered what was posted. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    worker.ref();
    worker.postMessage('stop');
    await this.exited;
  }

  private start(): Worker {
    const worker = new Worker(HOST, {
      workerData: { file: this.file, script: this.script.href, setup: this.setup, pragmas: this.pragmas() },
    });
    worker.unref();
    this.worker = worker;
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else waiting.resolve(answer.output);
    });
    // A failing thread exits as well, which fails what it had not answered, with the thread's own error.
    let failure = '';
    worker.on('error', (error) => (failure = `: ${error.message}`));
    this.exited = new Promise<void>((resolve) => {
      worker.once('exit', (code) => {
        if (this.worker === worker) this.worker = null;
        const stranded = [...this.waiting.values()];
        this.waiting.clear();
        for (const waiting of stranded) waiting.reject(new Error(`the write thread stopped (exit code ${code})${failure}`));
        resolve();
      });
    });
    return worker;
  }
}
