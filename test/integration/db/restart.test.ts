import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { RawClient, signedInClient } from './clients';

const signedInOnly = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tevanor-restart-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The same cloud again: its data folder, its ports. */
function startAgain(stopped: RunningCloud): Promise<RunningCloud> {
  return startCloud({
    dataDir: stopped.dataDir,
    rules: signedInOnly,
    ports: { db: stopped.dbPort, admin: stopped.adminPort, auth: stopped.authPort },
  });
}

/** Every value an SDK listener at `path` sees, and a wait for one that `wanted` accepts. */
function watch(client: Awaited<ReturnType<typeof signedInClient>>, path: string) {
  const seen: unknown[] = [];
  let wake = (): void => undefined;
  const stop = onValue(ref(client.db, path), (snapshot) => {
    seen.push(snapshot.val());
    wake();
  });
  return {
    seen,
    stop,
    async until(wanted: (value: unknown) => boolean): Promise<unknown> {
      while (!seen.some(wanted)) await new Promise<void>((resolve) => (wake = resolve));
      return seen.find(wanted);
    },
  };
}

describe('a restart of the database', () => {
  it('answers the writes in flight, then closes the sockets without the shutdown message', async () => {
    const cloud = await startCloud({
      dataDir: join(dir, 'drain'),
      rules: { rules: { '.write': true } },
    });
    const raw = await RawClient.open(cloud.dbPort);
    await raw.waitFor((m) => m.t === 'c');
    const requests = Array.from({ length: 20 }, (_, n) =>
      raw.request('p', { p: `/drain/n${n}`, d: n }),
    );
    // Every write applied, none yet answered (their fsync is still to come) when the stop begins.
    while ((await cloud.status()).writes < requests.length) await new Promise(setImmediate);
    await cloud.close();
    await raw.waitClosed();
    const replies = await Promise.all(requests.map((r) => raw.reply(r)));
    expect(replies.map((reply) => reply.s)).toEqual(requests.map(() => 'ok'));
    // The shutdown message would make the SDK stop reconnecting for good.
    const controls = (raw.messages as Array<{ t: string; d: { t?: string } }>)
      .filter((m) => m.t === 'c')
      .map((m) => m.d.t);
    expect(controls).toEqual(['h']);
  });

  it('looks to signed-in SDK clients like a dropped connection: listens come back, queued writes land', async () => {
    const first = await startCloud({ dataDir: join(dir, 'sdk'), rules: signedInOnly });
    const reader = await signedInClient(first, 'reader');
    const writer = await signedInClient(first, 'writer');
    const room = watch(reader, '/room');
    await room.until((value) => value === null);
    await set(ref(writer.db, '/room/before'), 'sent before');
    await room.until((value) => value !== null);

    await first.close();
    // Written while the database is down: the SDK queues it and sends it once it is back.
    const queued = set(ref(writer.db, '/room/during'), 'sent while down');
    const second = await startAgain(first);
    try {
      await queued;
      await set(ref(writer.db, '/room/after'), 'sent after');
      expect(await room.until((value) => Object.keys(value ?? {}).length === 3)).toEqual({
        before: 'sent before',
        during: 'sent while down',
        after: 'sent after',
      });
      // Both came back signed in, each with its one listen or none: nothing doubled.
      const connections = (await second.status()).connections.filter((c) => !c.admin);
      expect(connections.map((c) => c.uid).sort()).toEqual(['reader', 'writer']);
      expect(connections.find((c) => c.uid === 'reader')?.paths).toEqual(['/room']);
    } finally {
      room.stop();
      await Promise.all([reader.close(), writer.close()]);
      await second.close();
    }
  });
});
