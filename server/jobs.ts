import { randomUUID } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { serverLog } from '../common/server-log';
import type { BackendContext } from './context';
import { record } from './tree';
import { transact } from './transact';

/**
 * `backend_jobs/<key>`: work the backend does at a later time (the SMS of an unseen SOS, a
 * check-in's reminders and its SOS). It lives in the tree, not in a process, so it survives a
 * restart and is done by one instance of several: every instance looks for due jobs, and takes one
 * in a transaction that moves its `at` to the end of a lease and writes a `lease` token of its own.
 * No other instance sees the job due until that lease has run out, which only happens when its
 * holder died or hangs; each step the holder saves renews the lease.
 */
export interface Job {
  kind: string;
  /** When the job is due (ms); while taken, when its lease runs out. */
  at: number;
  lease?: string;
  /** Failed runs in a row. */
  tries?: number;
  [field: string]: unknown;
}

/** What a run asks for: the job is over, or due again at `later` with some fields changed. */
export type JobOutcome = { done: true } | { later: number; set?: Record<string, unknown> };

/** A job as the instance that took it sees it. */
export interface TakenJob {
  key: string;
  job: Job;
  /**
   * Saves progress into the job and renews the lease; false when the lease is no longer this
   * instance's (the job was taken over or replaced), and the run should stop.
   */
  save(fields: Record<string, unknown>): Promise<boolean>;
}

export type JobRun = (ctx: BackendContext, taken: TakenJob) => Promise<JobOutcome>;

export const JOBS = 'backend_jobs';
const jobPath = (key: string) => `${JOBS}/${key}`;

/** Jobs one look takes at most; the rest are found by the next look. */
const BATCH = 25;
/** A job whose runs keep failing is given up after this many, some 45 minutes of tries. */
export const MAX_TRIES = 50;

const log = serverLog('jobs');

function jobOf(value: unknown): Job | null {
  const job = record(value);
  return job && typeof job.kind === 'string' && typeof job.at === 'number' ? (job as Job) : null;
}

/** The wait before a failed job is tried again: growing, at most a minute. */
export function retryAfter(tries: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, tries - 1));
}

/** Takes the job when it is due; the job as taken, or null when it is not (or someone has it). */
export function takeJob(
  db: Database,
  key: string,
  token: string,
  now: number,
  leaseMs: number,
): Promise<Job | null> {
  return transact(db, jobPath(key), (current) => {
    const job = jobOf(current);
    if (!job || job.at > now) return { value: current, outcome: null };
    const taken: Job = { ...job, at: now + leaseMs, lease: token, tries: (job.tries ?? 0) + 1 };
    return { value: taken, outcome: taken };
  });
}

/** Changes the job only while `token` still holds its lease; whether it did. */
function whileHeld(
  db: Database,
  key: string,
  token: string,
  change: (job: Job) => Job | null,
): Promise<boolean> {
  return transact(db, jobPath(key), (current) => {
    const job = jobOf(current);
    if (!job || job.lease !== token) return { value: current, outcome: false };
    return { value: change(job), outcome: true };
  });
}

/** Ends a run: the outcome is written unless the job is no longer this instance's. */
function finish(db: Database, key: string, token: string, outcome: JobOutcome): Promise<boolean> {
  return whileHeld(db, key, token, (job) => {
    if ('done' in outcome) return null;
    const { lease: _lease, ...rest } = job;
    return { ...rest, ...outcome.set, at: outcome.later, tries: 0 };
  });
}

/** A failed run: tried again later, or given up after too many. */
function failed(db: Database, key: string, token: string, now: number): Promise<boolean> {
  return whileHeld(db, key, token, (job) => {
    const tries = job.tries ?? 1;
    if (tries >= MAX_TRIES) return null;
    const { lease: _lease, ...rest } = job;
    return { ...rest, at: now + retryAfter(tries), tries };
  });
}

async function dueKeys(db: Database, now: number): Promise<string[]> {
  const due = await db.ref(JOBS).orderByChild('at').endAt(now).limitToFirst(BATCH).get();
  const keys: string[] = [];
  due.forEach((child) => {
    if (child.key) keys.push(child.key);
  });
  return keys;
}

export interface JobRunner {
  /** Stops looking and waits for the runs in progress. */
  stop(): Promise<void>;
}

/** Looks for due jobs every `pollMs` and runs each by its kind. */
export function startJobs(ctx: BackendContext, runs: Readonly<Record<string, JobRun>>): JobRunner {
  const { pollMs, leaseMs } = ctx.settings.jobs;
  const inFlight = new Map<string, Promise<void>>();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function run(key: string): Promise<void> {
    const token = randomUUID();
    const job = await takeJob(ctx.db, key, token, ctx.now(), leaseMs);
    if (!job) return;
    const work = runs[job.kind];
    if (!work) {
      log.error({ job: key, kind: job.kind }, 'a job of an unknown kind is dropped');
      await finish(ctx.db, key, token, { done: true });
      return;
    }
    const taken: TakenJob = {
      key,
      job,
      save: (fields) =>
        whileHeld(ctx.db, key, token, (held) => ({
          ...held,
          ...fields,
          at: ctx.now() + leaseMs,
        })),
    };
    try {
      const outcome = await work(ctx, taken);
      await finish(ctx.db, key, token, outcome);
    } catch (error) {
      const tries = job.tries ?? 1;
      const level = tries >= MAX_TRIES ? 'error' : 'warn';
      log[level](
        { err: error, job: key, tries },
        tries >= MAX_TRIES ? 'a job is given up' : 'a job failed',
      );
      await failed(ctx.db, key, token, ctx.now());
    }
  }

  async function look(): Promise<void> {
    const keys = await dueKeys(ctx.db, ctx.now());
    for (const key of keys) {
      if (inFlight.has(key) || stopped) continue;
      const running = run(key)
        .catch((error: unknown) => log.warn({ err: error, job: key }, 'a job could not be taken'))
        .finally(() => inFlight.delete(key));
      inFlight.set(key, running);
    }
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      look()
        .catch((error: unknown) => log.warn({ err: error }, 'due jobs could not be read'))
        .finally(schedule);
    }, pollMs);
  }
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await Promise.all(inFlight.values());
    },
  };
}
