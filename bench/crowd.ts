/*
 * Spreads listening clients over forked processes and drives them by IPC messages, gathering their
 * replies into one result. Requests start listening for the reply before they send, so no answer
 * is missed. A measurement resets the counters first, then waits for completion or asks for a
 * report.
 */
import { fork, type ChildProcess } from 'node:child_process';

interface Report {
  received: number;
  latencies: number[];
}

/** Listening clients spread over child processes, steered from the bench process. */
export class Crowd {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(
    port: number,
    total: number,
    path: string,
    kind: 'sdk' | 'protocol',
    threads = 8,
  ): Promise<Crowd> {
    const workers = Array.from({ length: threads }, (_, i) => {
      // The remainder goes to the first workers: 1003 clients over 8 give three workers 126 and
      // five 125. The expected counts in fanout.ts use the same split, so change both together.
      const count = Math.floor(total / threads) + (i < total % threads ? 1 : 0);
      const script = new URL('./listener-worker.ts', import.meta.url).pathname;
      return fork(script, [String(port), String(count), path, kind], {
        execArgv: ['--import', 'tsx'],
      });
    });
    await Promise.all(workers.map((worker) => next(worker, 'ready')));
    return new Crowd(workers);
  }

  /** Zeroes the counters; `expectedEach` deliveries per client make `done()` resolve. */
  async reset(expectedEachWorker?: (worker: number) => number): Promise<void> {
    await Promise.all(
      this.workers.map((worker, i) => {
        const reply = next(worker, 'reset');
        worker.send({ type: 'reset', expected: expectedEachWorker?.(i) });
        return reply;
      }),
    );
  }

  /**
   * Sends nothing and only listens, so call it after reset() and before the writes, or the message
   * may already have passed.
   */
  done(): Promise<void> {
    return Promise.all(this.workers.map((worker) => next(worker, 'done'))).then(() => undefined);
  }

  async report(): Promise<Report> {
    const reports = await Promise.all(
      this.workers.map((worker) => {
        const reply = next<Report>(worker, 'report');
        worker.send({ type: 'report' });
        return reply;
      }),
    );
    return {
      received: reports.reduce((sum, r) => sum + r.received, 0),
      latencies: reports.flatMap((r) => r.latencies),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.send({ type: 'close' });
          }),
      ),
    );
  }
}

/**
 * Resolves with the first message of the given type, ignoring others, and rejects if the worker
 * exits first.
 */
function next<T = unknown>(worker: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string } & T): void => {
      if (message.type !== type) return;
      worker.off('message', onMessage);
      resolve(message);
    };
    worker.on('message', onMessage);
    // An exit after the reply has no effect, as the promise is already settled.
    worker.once('exit', (code) => reject(new Error(`a listener process exited with ${code}`)));
  });
}
