import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPart,
  type SupervisedPart,
  type SupervisorOptions,
} from '../../../scripts/supervisor';
import { serverLog } from '../../../common/server-log';

const fixture = fileURLToPath(new URL('./fixtures/part.ts', import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tevanor-supervisor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function watching(): SupervisorOptions & { lines: string[]; givenUp: Promise<string> } {
  const lines: string[] = [];
  let giveUp: (part: string) => void = () => undefined;
  const givenUp = new Promise<string>((resolve) => (giveUp = resolve));
  return {
    lines,
    givenUp,
    log: serverLog('stack', { destination: { write: (line) => lines.push(line.trimEnd()) } }),
    output: (part, line) => lines.push(`${part}: ${line}`),
    onGiveUp: (part) => giveUp(part),
  };
}

function part(mode: string, mark = '') {
  const launches: Array<Readonly<Record<string, number>> | null> = [];
  return {
    launches,
    name: `fixture-${mode}`,
    entry: fixture,
    launch: (ports: Readonly<Record<string, number>> | null) => {
      launches.push(ports);
      return {
        args: [String(ports?.only ?? 7)],
        env: { ...process.env, PART_MODE: mode, PART_MARK: mark },
      };
    },
  };
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('a supervised part', () => {
  it('is started again after a SIGKILL, with the ports of its first start, and logs the crash', async () => {
    const options = watching();
    const spec = part('steady');
    const steady: SupervisedPart = await startPart(spec, options);
    try {
      expect(steady.ports).toEqual({ only: 7 });
      const first = steady.pid() as number;
      process.kill(first, 'SIGKILL');
      await until(() => steady.pid() !== undefined && steady.pid() !== first);
      await steady.ready();
      expect(steady.restarts()).toBe(1);
      expect(spec.launches).toEqual([null, { only: 7 }]);
      expect(options.lines.some((line) => line.includes('crashed; restarting'))).toBe(true);
      expect(options.lines.some((line) => line.includes('"downMs"'))).toBe(true);
      // A part's own lines reach the output as written.
      expect(options.lines.some((line) => /^fixture-steady: \{.*"msg":"up"\}$/.test(line))).toBe(
        true,
      );
    } finally {
      await steady.stop();
    }
  });

  it('is ready only once a restart listens, however many tries that takes', async () => {
    const stumbling = await startPart(part('stumbles', join(dir, 'stumbles.mark')), watching());
    try {
      const first = stumbling.pid() as number;
      process.kill(first, 'SIGKILL');
      await until(() => stumbling.pid() !== undefined && stumbling.pid() !== first);
      // The first restart exits before it listens; the part is ready when the second one does.
      await stumbling.ready();
      expect(stumbling.restarts()).toBe(2);
      expect(alive(stumbling.pid() as number)).toBe(true);
    } finally {
      await stumbling.stop();
    }
  });

  it('ends its child on stop and is not started again', async () => {
    const steady = await startPart(part('steady'), watching());
    const pid = steady.pid() as number;
    await steady.stop();
    expect(alive(pid)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(steady.pid()).toBeUndefined();
    expect(steady.restarts()).toBe(0);
  });

  it('fails to start, restarting nothing, when the first start exits before it listens', async () => {
    await expect(startPart(part('never'), watching())).rejects.toThrow(
      'The fixture-never exited (code 3) before it listened.',
    );
  });

  it('is given up after restarts in a row that never listen', async () => {
    const options = watching();
    const flaky = await startPart(part('once', join(dir, 'once.mark')), options);
    expect(await options.givenUp).toBe('fixture-once');
    expect(flaky.restarts()).toBe(5);
    expect(options.lines.some((line) => line.includes('did not come back after 5 tries'))).toBe(
      true,
    );
    await flaky.stop();
  });

  it('stops by itself when its supervisor goes away', async () => {
    const child = fork(fixture, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PART_MODE: 'steady' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise((resolve) => child.once('message', resolve));
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.disconnect();
    expect(await exited).toBe(0);
  });
});
