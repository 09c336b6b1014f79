import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, projectRulesPath, type RunningCloud } from '../../harness/cloud';
import { startBackend } from '../../harness/backend';

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startCloud({ rules: projectRulesPath });
});
afterAll(() => cloud?.close());

/** A TCP connection to the backend from `localAddress`, or the error that refused it. */
function tcp(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Whether the server ends `socket` within `ms`, reading what it sends meanwhile. */
function endsWithin(socket: Socket, ms: number): Promise<boolean> {
  socket.resume();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A request that the server answers, on its own connection from `localAddress`. */
async function answered(port: number, localAddress: string): Promise<boolean> {
  try {
    const socket = await tcp(port, localAddress);
    socket.write('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.once('close', () => resolve(text));
      socket.once('error', () => resolve(text));
    });
    return reply.startsWith('HTTP/1.1 ');
  } catch {
    return false;
  }
}

describe('the backend under hostile clients', () => {
  it('ends a connection that does not send its headers in time', async () => {
    const backend = await startBackend(cloud, undefined, { settings: { headersTimeoutMs: 1_000 } });
    try {
      const silent = await tcp(backend.port);
      const slow = await tcp(backend.port);
      slow.write('POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      expect(await Promise.all([endsWithin(silent, 4_000), endsWithin(slow, 4_000)])).toEqual([
        true,
        true,
      ]);
    } finally {
      await backend.close();
    }
  });

  it('refuses connections beyond an address’s share and the total, at once', async () => {
    const backend = await startBackend(cloud, undefined, {
      settings: { connections: { total: 5, perAddress: 3 } },
    });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await tcp(backend.port, '127.0.0.1'));
      expect(await answered(backend.port, '127.0.0.1')).toBe(false);
      expect(await answered(backend.port, '127.0.0.2')).toBe(true);
      held.push(await tcp(backend.port, '127.0.0.2'), await tcp(backend.port, '127.0.0.3'));
      expect(await answered(backend.port, '127.0.0.4')).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      await backend.close();
    }
  });

  it('keeps the outbox to its owner, and mends one an older version left readable', async () => {
    const outboxDir = join(await mkdtemp(join(tmpdir(), 'tevanor-outbox-')), 'outbox');
    await mkdir(outboxDir, { mode: 0o755 });
    await chmod(outboxDir, 0o755);
    await writeFile(join(outboxDir, 'sms.jsonl'), '', { mode: 0o644 });
    await chmod(join(outboxDir, 'sms.jsonl'), 0o644);
    const backend = await startBackend(cloud, outboxDir);
    try {
      const reply = await fetch(`${backend.url}send_otp`, {
        method: 'POST',
        body: new URLSearchParams({ mobile: '+27820000123' }),
      });
      expect(reply.status).toBe(200);
      expect((await stat(outboxDir)).mode & 0o777).toBe(0o700);
      const names = await readdir(outboxDir);
      expect(names).toContain('sms.jsonl');
      for (const name of names) {
        expect([name, (await stat(join(outboxDir, name))).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      await backend.close();
      await rm(join(outboxDir, '..'), { recursive: true, force: true });
    }
  });
});
