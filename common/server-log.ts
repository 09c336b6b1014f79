import { hostname } from 'node:os';
import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';

export type { Logger };

/** Levels from most to least severe; "silent" writes nothing. */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** TEVANOR_LOG_LEVEL, else "info"; an unknown name is refused rather than guessed at. */
export function logLevelFrom(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const text = env.TEVANOR_LOG_LEVEL;
  if (text === undefined || text === '') return 'info';
  if (!(logLevels as readonly string[]).includes(text)) {
    throw new Error(`TEVANOR_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${text}".`);
  }
  return text as LogLevel;
}

/** A request as the log shows it: method and path only (queries carry push ids, headers tokens). */
function requestFields(request: { method: string; url: string }) {
  return { method: request.method, path: request.url.split('?')[0] };
}

/**
 * The servers' log: one JSON line per record with `level` (its name), `time` (ms since the
 * epoch), `scope` (the part that wrote it), `pid`, `hostname`, `msg` and the record's own fields.
 * The backend hands it to Fastify, so request records have these fields too.
 */
export function serverLog(
  scope: string,
  options: { level?: LogLevel; destination?: DestinationStream } = {},
): Logger {
  return pino(
    {
      level: options.level ?? logLevelFrom(),
      base: { scope, pid: process.pid, hostname: hostname() },
      formatters: { level: (label) => ({ level: label }) },
      serializers: {
        req: requestFields,
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        err: stdSerializers.err,
      },
    },
    options.destination,
  );
}
