/**
 * The application's debug output: one logger per module, named by its scope, so a line says where
 * it came from without a hand-written prefix. Credentials never go into a line. Under the test
 * runner only errors are written, so test output shows failures rather than chatter.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function defaultThreshold(): LogLevel {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  return env?.VITEST ? 'error' : 'debug';
}

let threshold: LogLevel = defaultThreshold();

/** Lowers or raises what is written from now on (a test that asserts on a warning, a debug build). */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function logger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) => {
      if (RANK[level] < RANK[threshold]) return;
      console[level === 'debug' ? 'log' : level](`[${scope}] ${message}`, ...details);
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
