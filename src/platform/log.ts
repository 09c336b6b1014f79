/**
 * The application's debug output: one logger per module, named by its scope, so a line says where
 * it came from without a hand-written prefix. Credentials never go into a line. Under the test
 * runner only errors are written, so test output shows failures rather than chatter.
 */
type LogLevel = 'debug' | 'info' | 'warn' | 'error';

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

const threshold: LogLevel = defaultThreshold();

export function logger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) => {
      if (RANK[level] < RANK[threshold]) return;
      console[level === 'debug' ? 'log' : level](`[${scope}] ${message}`, ...details);
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
