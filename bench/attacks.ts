import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { adminSecretClaim } from '../common/admin-secret';
import type { Target } from './attacker';
import { project, startAttackStack, type AttackStack } from './attack-stack';
import { freshRequest, GoodReader, percentiles, signIn, type Percentiles } from './good-client';

/**
 * The attack bench: for each attack on the database and sign-in service, a well-behaved client's
 * read round trip, a phone's sign-in and a request to the backend (each on a new connection),
 * measured first without the attack and then under it, on a fresh stack each time; and how much
 * the attacked processes grew.
 */
export interface AttackRow {
  attack: string;
  quiet: Measured;
  attacked: Measured;
  /** Largest growth of resident memory during the attack, in MB. */
  growthMB: { cloud: number; backend: number };
  /** What the attacker itself reports (what it got through). */
  attacker: Record<string, unknown>;
}

export interface Measured {
  read: Percentiles;
  signIn: Percentiles;
  backend: Percentiles;
  /** Requests that failed or took longer than the time-out (counted at the time-out). */
  failures: number;
}

export const attackNames = [
  'merge',
  'frames',
  'connections',
  'streams',
  'slow-headers',
  'slow-headers-backend',
  'listens',
  'write-flood',
  'takeover',
  'recovery',
  'files',
] as const;

const quietMs = 4_000;
const attackMs = 10_000;
const timeoutMs = 5_000;
/** The attacker's own loopback address: the well-behaved clients come from 127.0.0.1. */
const attackerAddress = '127.0.0.66';
const reader = '9001';
const victim = '9002';
const attackerUser = '9003';

function residentMB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Signs `uid` in through the sign-in service, as a phone does: its ID token. */
async function idTokenOf(stack: AttackStack, admin: App, uid: string): Promise<string> {
  const token = await getAuth(admin).createCustomToken(uid, { token_id: randomUUID() });
  const reply = await signIn(stack.ports.auth, token, timeoutMs);
  if (!reply.idToken) throw new Error(`could not sign ${uid} in`);
  return reply.idToken;
}

/** Runs the good clients for `ms`: reads every 20 ms, a sign-in and a backend request every 100. */
async function measure(
  stack: AttackStack,
  good: GoodReader,
  tokens: string[],
  ms: number,
): Promise<Measured> {
  const end = Date.now() + ms;
  const reads: number[] = [];
  const signIns: number[] = [];
  const backend: number[] = [];
  let failures = 0;
  const timed = async (into: number[], run: () => Promise<boolean>) => {
    const started = performance.now();
    const ok = await run().catch(() => false);
    const took = performance.now() - started;
    if (!ok) failures++;
    into.push(ok ? took : Math.max(took, timeoutMs));
  };
  const every = async (pauseMs: number, run: () => Promise<void>) => {
    while (Date.now() < end) {
      const started = performance.now();
      await run();
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, pauseMs - (performance.now() - started))),
      );
    }
  };
  await Promise.all([
    every(20, () => timed(reads, () => good.read(`/user_details/${reader}/f_name`, timeoutMs))),
    every(100, () =>
      timed(signIns, async () => {
        const token = tokens.pop();
        return token !== undefined && (await signIn(stack.ports.auth, token, timeoutMs)).ok;
      }),
    ),
    every(100, () =>
      timed(backend, async () => {
        const reply = await freshRequest(stack.ports.backend, '/nothing', '{}', timeoutMs);
        return reply.status === 404;
      }),
    ),
  ]);
  return {
    read: percentiles(reads),
    signIn: percentiles(signIns),
    backend: percentiles(backend),
    failures,
  };
}

/** Starts the attacker; resolves once it is ready, with a way to wait for its figures. */
async function startAttacker(name: string, target: Target) {
  // Another local user: whoever runs the bench may read every file anyway.
  const asNobody = name === 'files' ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/attacker.ts', name, JSON.stringify(target)],
    { stdio: ['pipe', 'pipe', 'inherit'], ...asNobody },
  );
  const lines = createInterface({ input: child.stdout! });
  const next: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  const waiting: string[] = [];
  let exited = false;
  lines.on('line', (line) => {
    const take = next.shift();
    if (take) take.resolve(line);
    else waiting.push(line);
  });
  // The output ends after its last line has been read.
  lines.once('close', () => {
    exited = true;
    for (const take of next.splice(0)) take.reject(new Error(`the ${name} attacker exited`));
  });
  const line = () =>
    new Promise<string>((resolve, reject) => {
      const ready = waiting.shift();
      if (ready !== undefined) resolve(ready);
      else if (exited) reject(new Error(`the ${name} attacker exited`));
      else next.push({ resolve, reject });
    });
  await line();
  return {
    line,
    tell: () => child.stdin!.write('go\n'),
    figures: async () => {
      const timer = setTimeout(() => child.kill('SIGKILL'), target.ms + 20_000);
      try {
        return JSON.parse(await line()) as Record<string, unknown>;
      } catch (error) {
        return { failed: String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

async function runAttack(name: string): Promise<AttackRow> {
  const stack = await startAttackStack();
  const admin = initializeApp(
    {
      credential: cert(stack.serviceAccount),
      databaseURL: `http://127.0.0.1:${stack.ports.dbAdmin}?ns=${project}`,
      projectId: project,
      databaseAuthVariableOverride: { [adminSecretClaim]: stack.adminSecret },
    },
    `attacks-${name}`,
  );
  try {
    const tree = getDatabase(admin).ref();
    await tree.update({
      [`user_details/${reader}/f_name`]: 'Reader',
      [`user_details/${victim}/phone`]: '+27820000002',
    });
    const mint = (count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          getAuth(admin).createCustomToken(String(9100 + (i % 50)), { token_id: randomUUID() }),
        ),
      );
    const good = new GoodReader(stack.ports.db, await idTokenOf(stack, admin, reader));
    await good.read(`/user_details/${reader}/f_name`, timeoutMs);
    const quiet = await measure(stack, good, await mint(quietMs / 50), quietMs);

    const target: Target = {
      ports: stack.ports,
      from: attackerAddress,
      ms: attackMs,
      cloudDir: stack.cloudDir,
      victim,
      ...(name === 'write-flood' ? { idToken: await idTokenOf(stack, admin, attackerUser) } : {}),
      ...(name === 'recovery' ? { idToken: await idTokenOf(stack, admin, victim) } : {}),
    };
    const tokens = await mint(attackMs / 50);
    // From before the attacker starts: a flood's build-up counts.
    const base = { cloud: residentMB(stack.cloudPid), backend: residentMB(stack.backendPid) };
    const peak = { ...base };
    const sampler = setInterval(() => {
      peak.cloud = Math.max(peak.cloud, residentMB(stack.cloudPid));
      peak.backend = Math.max(peak.backend, residentMB(stack.backendPid));
    }, 100);
    const attacker = await startAttacker(name, target);
    if (name === 'recovery') {
      await attacker.line();
      // The mailed password's first use ends the victim's other sessions, as the backend does.
      await tree.child(`auth_valid_since/${victim}`).set(Date.now());
      attacker.tell();
    }
    const attacked = await measure(stack, good, tokens, attackMs);
    clearInterval(sampler);
    const figures = await attacker.figures();
    good.close();
    return {
      attack: name,
      quiet,
      attacked,
      growthMB: { cloud: peak.cloud - base.cloud, backend: peak.backend - base.backend },
      attacker: figures,
    };
  } finally {
    await deleteApp(admin);
    await stack.stop();
  }
}

export async function attackBench(only?: readonly string[]): Promise<AttackRow[]> {
  const rows: AttackRow[] = [];
  for (const name of attackNames) {
    if (only && !only.includes(name)) continue;
    rows.push(await runAttack(name));
  }
  return rows;
}
