import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService, type LocalAuthService } from '../../../cloud/auth/service';
import type { AuthServiceOptions } from '../../../cloud/auth/types';

export const projectId = 'tevanor-auth-test';

/**
 * The service's clock: real time plus an offset the test moves by hand. firebase-admin and the
 * client SDK keep the real clock, so a moved clock is how tokens they hold grow old.
 */
export interface TestClock {
  now: () => number;
  advance(ms: number): void;
  reset(): void;
}

export function testClock(): TestClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
    reset: () => {
      offset = 0;
    },
  };
}

/**
 * The sign-in service behind a real HTTP listener on a free port. The listener keeps its address
 * when `restart` replaces the service, as a restarted process on the same port would.
 */
export interface SignInFixture {
  service: LocalAuthService;
  keyDir: string;
  origin: string;
  clock: TestClock;
  restart(options?: Partial<AuthServiceOptions>): Promise<LocalAuthService>;
  close(): Promise<void>;
}

export async function startSignIn(
  options: Partial<AuthServiceOptions> = {},
): Promise<SignInFixture> {
  const root = options.keyDir === undefined ? await mkdtemp(join(tmpdir(), 'tevanor-auth-')) : null;
  const keyDir = options.keyDir ?? join(root as string, 'keys');
  const clock = testClock();
  const make = (extra: Partial<AuthServiceOptions> = {}) =>
    createAuthService({ projectId, keyDir, now: clock.now, ...options, ...extra });
  let service = await make();
  const server: Server = createServer((req, res) => service.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fixture: SignInFixture = {
    service,
    keyDir,
    origin: `http://127.0.0.1:${port}`,
    clock,
    async restart(extra) {
      service = await make(extra);
      fixture.service = service;
      return service;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (root !== null) await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
