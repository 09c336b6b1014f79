/*
 * Checks that the ports reservePort hands out lie below the kernel's range for outgoing
 * connections and can be bound, and that a port already held is passed over.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { reservePort } from '../../../scripts/reserve-port';

const listen = (port: number): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port arrives as an 'error' event, not as a throw, so this is what turns it into a
    // rejection.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

describe('reservePort', () => {
  it('gives a port outside the range outgoing connections draw from, which a server can take', async () => {
    // The file holds two numbers split by whitespace: "32768 60999" gives low "32768", so port
    // 32767 passes and 32768 fails.
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    const ports = await Promise.all(Array.from({ length: 5 }, () => reservePort('127.0.0.1')));
    for (const port of ports) expect(port).toBeLessThan(Number(low));
    const server = await listen(ports[0] ?? 0);
    server.close();
  });

  it('passes over a port that is taken', async () => {
    const first = await reservePort('127.0.0.1');
    const holder = await listen(first);
    try {
      const next = await Promise.all(Array.from({ length: 20 }, () => reservePort('127.0.0.1')));
      expect(next).not.toContain(first);
    } finally {
      holder.close();
    }
  });
});
