import { defaultHashLimits, type HashLimits } from '../server/hash-turns';
import { person, registerPerson, startStack } from '../test/integration/server/fixture';

export interface FairnessFigures {
  /** Real logins during the flood, and how many of them succeeded. */
  logins: number;
  succeeded: number;
  /** Each real login's answer time (ms), slowest last. */
  ms: number[];
  /** Flood requests answered meanwhile, and how many of them `busy`. */
  flood: number;
  busy: number;
}

const floodAddresses = ['203.0.113.50', '203.0.113.51', '203.0.113.52'];
const floodPerAddress = 30;

/**
 * Real logins while a few addresses flood `login` with wrong passwords, at the production
 * hashing cost and the queue's `hashLimits`: how many get through, and how long each waits. With no flooders, the
 * same logins on a quiet server, to compare with.
 */
export async function loginFairness(
  realLogins = 8,
  flooders: readonly string[] = floodAddresses,
  hashLimits: HashLimits = defaultHashLimits,
): Promise<FairnessFigures> {
  const stack = await startStack({ settings: { trustProxy: true, passwordCost: 17, hashLimits } });
  try {
    const people = Array.from({ length: realLogins }, (_, i) => person(700 + i));
    for (const who of people) await registerPerson(stack, who);
    const login = async (from: string, mobile: string, pwd: string) => {
      const response = await fetch(`${stack.backend.url}login`, {
        method: 'POST',
        headers: { 'x-forwarded-for': from },
        body: new URLSearchParams({ mobile, pwd }),
      });
      const body = (await response.json()) as { status: string; error?: string };
      return body.error ?? body.status;
    };
    let going = true;
    let k = 0;
    let flood = 0;
    let busy = 0;
    const loops = flooders.flatMap((address) =>
      Array.from({ length: floodPerAddress }, async () => {
        while (going) {
          k += 1;
          const answer = await login(address, `+2784${String(k).padStart(7, '0')}`, 'not it');
          flood += 1;
          if (answer === 'busy') busy += 1;
        }
      }),
    );
    await new Promise((done) => setTimeout(done, 1_000));
    const real = await Promise.all(
      people.map(async (who, i) => {
        const started = performance.now();
        const answer = await login(`198.51.100.${60 + i}`, who.mobile, who.pwd);
        return { ok: answer === 'success', ms: performance.now() - started };
      }),
    );
    going = false;
    await Promise.all(loops);
    return {
      logins: real.length,
      succeeded: real.filter((one) => one.ok).length,
      ms: real.map((one) => one.ms).sort((a, b) => a - b),
      flood,
      busy,
    };
  } finally {
    await stack.close();
  }
}
