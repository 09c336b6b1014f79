import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentIdToken } from '../../../src/data/connection';
import { Outbox, type OutboxEntry } from '../../../server/providers/outbox';
import { defaultJobs, type BackendSettings, type JobSettings } from '../../../server/settings';
import { startBackend, type RunningBackend } from '../../harness/backend';
import { startData, type DataFixture, type Phone } from '../../harness/data';

/**
 * A local cloud with the project's rules and backend instances on it that share one outbox, as
 * instances behind a load balancer share an SMS gateway: what any of them sent is in one place.
 * Users are seeded with a profile, a number and a push id made from their id.
 */
export interface JobsTown extends DataFixture {
  backends: RunningBackend[];
  /** Starts one more instance. */
  startInstance(): Promise<RunningBackend>;
  stopInstance(backend: RunningBackend): Promise<void>;
  user(id: number, f_name: string, l_name: string): Promise<void>;
  /** A phone signed in as `id`, for what a phone writes itself. */
  phoneOf(id: number): Promise<Phone>;
  /** A request to the first running instance, signed in as `id`. */
  post(id: number, name: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
  sms(): Promise<OutboxEntry[]>;
  pushes(): Promise<OutboxEntry[]>;
}

export const pushIdOf = (id: number) => `installation-${id}`;
export const numberOf = (id: number) => `+2782100${String(id).padStart(4, '0')}`;

/** Job settings for tests: short waits, a quick poll, a short lease. */
export function quickJobs(changes: Partial<JobSettings> = {}): JobSettings {
  return {
    ...defaultJobs,
    pollMs: 50,
    leaseMs: 1500,
    timeZone: 'Africa/Johannesburg',
    ...changes,
  };
}

export async function startJobsTown(
  settings: Partial<BackendSettings>,
  instances = 2,
): Promise<JobsTown> {
  const data = await startData();
  const outboxDir = await mkdtemp(join(tmpdir(), 'tevanor-jobs-outbox-'));
  const outbox = new Outbox(outboxDir);
  const backends: RunningBackend[] = [];
  const phones = new Map<number, Phone>();

  const startInstance = async () => {
    const backend = await startBackend(data.cloud, outboxDir, { settings });
    backends.push(backend);
    return backend;
  };
  for (let i = 0; i < instances; i++) await startInstance();

  const phoneOf = async (id: number) => {
    const known = phones.get(id);
    if (known) return known;
    const phone = await data.phone(id);
    phones.set(id, phone);
    return phone;
  };

  return {
    ...data,
    backends,
    startInstance,
    async stopInstance(backend) {
      backends.splice(backends.indexOf(backend), 1);
      await backend.close();
    },
    async user(id, f_name, l_name) {
      await data.seed({
        [`user_details/${id}`]: {
          f_name,
          l_name,
          phone: numberOf(id),
          email: `user${id}@example.org`,
          userId: pushIdOf(id),
        },
      });
    },
    phoneOf,
    async post(id, name, fields) {
      const phone = await phoneOf(id);
      const token = await phone.as(() => currentIdToken());
      const [backend] = backends;
      if (!backend) throw new Error('no instance is running');
      const response = await fetch(`${backend.url}${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token ?? ''}` },
        body: new URLSearchParams(fields),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    sms: () => outbox.latest('sms', 1000),
    pushes: () => outbox.latest('push', 1000),
    async close() {
      for (const backend of backends.splice(0)) await backend.close();
      await data.close();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
}

/** "14:02" in Johannesburg, which keeps UTC+2 all year. */
export function joburgClock(ms: number): string {
  const at = new Date(ms + 2 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
