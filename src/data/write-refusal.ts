/**
 * The database's answers to a write that it refused for a cause of its own, not for what the
 * write holds nor for who wrote it: it could not make the write durable (a full disk, a failing
 * log), or the writer has written more than it takes for now. The SDK hands the server's status
 * on upper-cased as the error's `code`. The same write may well be taken a moment later.
 */
const SERVICE_REFUSALS: ReadonlySet<string> = new Set(['UNAVAILABLE', 'WRITE_BUDGET']);

/** Whether the database refused a write because it could not take it now. */
export function refusedByService(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SERVICE_REFUSALS.has(code);
}
