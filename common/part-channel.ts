/**
 * How a part of the local stack (the database with sign-in, the backend, the app server) talks
 * to the supervisor that started it: one message once it listens, and an end of its own when the
 * supervisor goes away. A part started by hand has no channel and ignores both.
 */

/** Sent once the part listens: the ports it took (the supervisor restarts it on the same ones). */
export interface PartReady {
  type: 'ready';
  ports: Record<string, number>;
}

export function isPartReady(message: unknown): message is PartReady {
  if (typeof message !== 'object' || message === null) return false;
  const { type, ports } = message as Record<string, unknown>;
  return type === 'ready' && typeof ports === 'object' && ports !== null;
}

export function reportReady(ports: Record<string, number>): void {
  const ready: PartReady = { type: 'ready', ports };
  process.send?.(ready);
}

/**
 * Stops the part on SIGINT or SIGTERM, and when the supervisor's channel closes (the supervisor
 * was killed): a part never outlives the stack it belongs to.
 */
export function stopOnSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const once = (): void => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', once);
  process.once('SIGTERM', once);
  if (process.send) process.once('disconnect', once);
}
