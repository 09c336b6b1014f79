import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Linux's default, where the system does not say. */
const defaultEphemeralStart = 32768;
/** How far below the ephemeral range a reserved port is chosen. */
const reservedSpan = 12000;
const attempts = 50;

/** The first port the system hands out for port 0 and for outgoing connections. */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const start = Number(low);
    return Number.isInteger(start) && start > reservedSpan ? start : defaultEphemeralStart;
  } catch {
    return defaultEphemeralStart;
  }
}

function bindable(port: number, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, host, () => {
      const address = probe.address();
      const taken = typeof address === 'object' && address ? address.port : null;
      probe.close(() => resolve(taken));
    });
  });
}

/**
 * A free port for a server that starts later, after others were told of it. A port from the
 * system's ephemeral range would be free again the moment the probe closes, and the many
 * outgoing loopback connections made meanwhile draw their local ports from that same range, so
 * one of them may hold it by the time the server listens. Below that range only another
 * reservation can take it, and those are spread at random.
 */
export async function reservePort(host: string): Promise<number> {
  const start = ephemeralStart();
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const candidate = start - 1 - Math.floor(Math.random() * reservedSpan);
    const free = await bindable(candidate, host);
    if (free !== null) return free;
  }
  const any = await bindable(0, host);
  if (any === null) throw new Error(`No free port on ${host}.`);
  return any;
}
