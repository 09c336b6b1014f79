import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverLog } from '../../common/server-log';
import { startBackend as startServer } from '../../server/app';
import { defaultLimits, loadSettings, type BackendSettings } from '../../server/settings';
import type { OutboxContents } from '../../server/providers/outbox';
import type { RunningCloud } from './cloud';

export interface RunningBackend {
  /** The base URL, ending in "/": `${url}send_otp`. */
  url: string;
  port: number;
  /** Where codes, mails and pushes land (also shown at `${url}dev/outbox`). */
  outboxDir: string;
  settings: BackendSettings;
  /** The developer inbox as JSON, newest last. */
  outbox(): Promise<OutboxContents>;
  /** The server's clock runs this many milliseconds ahead of real time (expiry tests). */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Settings to change; the cheap scrypt costs below keep tests fast. */
  settings?: Partial<BackendSettings>;
  logger?: { stream: NodeJS.WritableStream };
}

/**
 * The backend server in local mode on a free port, pointed at a running local cloud, for one test
 * file. Without `outboxDir` it uses a temporary folder that `close` removes.
 */
export async function startBackend(
  cloud: RunningCloud,
  outboxDir?: string,
  options: BackendOptions = {},
): Promise<RunningBackend> {
  const ownDir = outboxDir === undefined ? await mkdtemp(join(tmpdir(), 'tevanor-outbox-')) : null;
  const dir = outboxDir ?? (ownDir as string);
  const settings: BackendSettings = {
    ...loadSettings({}),
    port: 0,
    outboxDir: dir,
    projectId: cloud.projectId,
    databaseURL: cloud.adminURL,
    serviceAccountPath: join(cloud.keyDir, 'service-account.json'),
    adminSecretPath: join(cloud.keyDir, 'admin-secret'),
    idTokenPublicKeyPath: join(cloud.keyDir, 'id-token-public.pem'),
    passwordCost: 12,
    codeCost: 10,
    limits: defaultLimits,
    ...options.settings,
  };
  let offset = 0;
  const server = await startServer(settings, {
    now: () => Date.now() + offset,
    ...(options.logger
      ? { logger: serverLog('backend', { destination: options.logger.stream }) }
      : {}),
  });
  return {
    url: server.url,
    port: server.port,
    outboxDir: dir,
    settings,
    outbox: async () =>
      (await fetch(`${server.url}dev/outbox.json`)).json() as Promise<OutboxContents>,
    advanceClock: (ms) => {
      offset += ms;
    },
    close: async () => {
      await server.close();
      if (ownDir !== null) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
