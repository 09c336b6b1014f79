import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Logger } from 'pino';
import { isPartReady } from '../common/part-channel';

/** Parts are TypeScript entry modules; each child loads them through tsx as `npm start` does. */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** How long a part may take to stop on SIGTERM before it is killed. */
const stopGraceMs = 5000;
/** Waits before the 1st, 2nd, ... restart in a row that never came up; a crash after a good run
 *  restarts at once. */
const retryDelaysMs = [0, 250, 500, 1000];
/** Restarts in a row that never came up before the part is given up. */
const maxFailedRestarts = 5;

export interface PartSpec {
  /** The part's name in the log: "database", "backend", "app". */
  name: string;
  /** Absolute path of the TypeScript entry module. */
  entry: string;
  /**
   * Arguments and environment of one start. A restart passes the ports the first start reported,
   * so the part comes back at the addresses everyone already uses.
   */
  launch(ports: Readonly<Record<string, number>> | null): {
    args: string[];
    env: NodeJS.ProcessEnv;
  };
}

export interface SupervisorOptions {
  /** The supervisor's own log: starts, exits, restarts. */
  log: Logger;
  /** Every line a part writes to its standard output or error, as written. */
  output(part: string, line: string): void;
  /** A part failed to come back `maxFailedRestarts` times in a row and is no longer restarted. */
  onGiveUp(part: string, error: Error): void;
}

export interface SupervisedPart {
  readonly name: string;
  /** The ports the part listens on, as its first start reported them. */
  readonly ports: Readonly<Record<string, number>>;
  /** The running child's process id; undefined while it is down. */
  pid(): number | undefined;
  /** How many times the part was restarted after a crash. */
  restarts(): number;
  /**
   * Resolves once the part listens: at once while it runs, or when it is back after a crash,
   * however many restarts that took. Rejects when it is given up.
   */
  ready(): Promise<void>;
  /** Stops the part (SIGTERM, then SIGKILL after a grace period) and restarts it no more. */
  stop(): Promise<void>;
}

function forwardLines(stream: Readable | null, write: (line: string) => void): void {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', write);
}

/** A part's return after a crash: `up` once a restart listens, `lost` when it never will. */
interface Comeback {
  done: Promise<void>;
  up(): void;
  lost(error: Error): void;
}

function comeback(): Comeback {
  let up!: () => void;
  let lost!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    up = resolve;
    lost = reject;
  });
  // Nobody may be waiting for it.
  done.catch(() => undefined);
  return { done, up, lost };
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code ?? 'unknown'}`;
}

/**
 * Starts one part as a child process and keeps it running: when it exits without being asked,
 * the crash is logged and the part is started again on the same ports. Resolves once the first
 * start listens; rejects, restarting nothing, when the first start fails.
 */
export async function startPart(
  spec: PartSpec,
  options: SupervisorOptions,
): Promise<SupervisedPart> {
  const log = options.log.child({ part: spec.name });
  let ports: Readonly<Record<string, number>> | null = null;
  let child: ChildProcess | null = null;
  // Down after a crash: settles when a restart listens, or when the part is given up.
  let back: Comeback | null = null;
  let stopping = false;
  let restarts = 0;
  let failedInARow = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  let downSince = 0;

  const launch = (): Promise<Record<string, number>> => {
    const { args, env } = spec.launch(ports);
    const started = fork(spec.entry, args, {
      execArgv: ['--import', tsxLoader],
      env,
      // Its own process group: Ctrl-C in the terminal reaches the supervisor alone, which then
      // stops the parts in order.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child = started;
    forwardLines(started.stdout, (line) => options.output(spec.name, line));
    forwardLines(started.stderr, (line) => options.output(spec.name, line));
    let listening = false;
    const up = new Promise<Record<string, number>>((resolve, reject) => {
      started.on('message', (message) => {
        if (listening || !isPartReady(message)) return;
        listening = true;
        resolve(message.ports);
      });
      started.once('error', reject);
      started.once('exit', (code, signal) => {
        if (child === started) child = null;
        const how = exitText(code, signal);
        if (!listening) reject(new Error(`The ${spec.name} exited (${how}) before it listened.`));
        if (stopping || ports === null) return;
        downSince = Date.now();
        back ??= comeback();
        if (listening) {
          log.error({ exit: how }, `${spec.name} crashed; restarting`);
        } else {
          failedInARow += 1;
        }
        scheduleRestart();
      });
    });
    // A restart's failure is handled by the exit above; nobody else need hear of it.
    up.catch(() => undefined);
    return up;
  };

  const scheduleRestart = (): void => {
    if (failedInARow >= maxFailedRestarts) {
      const error = new Error(`The ${spec.name} did not come back after ${failedInARow} tries.`);
      log.fatal(error.message);
      options.onGiveUp(spec.name, error);
      back?.lost(error);
      back = null;
      return;
    }
    const delay = retryDelaysMs[Math.min(failedInARow, retryDelaysMs.length - 1)] ?? 0;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (stopping) return;
      restarts += 1;
      // A start that fails is handled by its exit, which schedules the next try.
      void launch()
        .then(() => {
          failedInARow = 0;
          log.info({ downMs: Date.now() - downSince }, `${spec.name} is back`);
          back?.up();
          back = null;
        })
        .catch(() => undefined);
    }, delay);
  };

  const taken = await launch();
  ports = taken;
  log.info({ ports: taken }, `${spec.name} started`);

  return {
    name: spec.name,
    ports: taken,
    pid: () => child?.pid,
    restarts: () => restarts,
    ready: () => back?.done ?? Promise.resolve(),
    async stop() {
      stopping = true;
      if (retryTimer) clearTimeout(retryTimer);
      back?.lost(new Error(`The ${spec.name} was stopped before it came back.`));
      back = null;
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      const killer = setTimeout(() => {
        log.warn(`${spec.name} did not stop in ${stopGraceMs} ms; killing it`);
        running.kill('SIGKILL');
      }, stopGraceMs);
      await exited;
      clearTimeout(killer);
    },
  };
}
