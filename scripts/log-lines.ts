/**
 * The stack's log as a person reads it in the terminal: each JSON record of a part (see
 * server-log.ts) on one short line — time, scope, level, message, the record's other fields —
 * and plain lines as they came.
 */

/** Fields every record carries; the rest are the record's own. */
const common = new Set(['level', 'time', 'msg', 'scope', 'pid', 'hostname', 'part']);

function asRecord(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function formatLogLine(part: string, line: string): string {
  const record = asRecord(line);
  if (!record || typeof record.msg !== 'string') return `${part.padEnd(9)} ${line}`;
  const time = typeof record.time === 'number' ? new Date(record.time) : new Date();
  const clock = time.toISOString().slice(11, 23);
  const scope = typeof record.part === 'string' ? record.part : String(record.scope ?? part);
  const level = String(record.level ?? 'info').toUpperCase();
  const own = Object.fromEntries(Object.entries(record).filter(([key]) => !common.has(key)));
  const fields = Object.keys(own).length > 0 ? ` ${JSON.stringify(own)}` : '';
  return `${clock} ${scope.padEnd(9)} ${level.padEnd(5)} ${record.msg}${fields}`;
}
