import { availableParallelism } from 'node:os';
import { RequestError } from './errors';

/** How many password hashes may run at once, and how many may wait for a turn. */
export interface HashLimits {
  running: number;
  /** Waiting over all clients. */
  waiting: number;
  /** Waiting from one client address. */
  waitingPerAddress: number;
}

/** libuv's thread pool: its size is read from the environment once, before the first use. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/**
 * Hashes at work at once. They run on the thread pool, which file work and name lookups (the
 * addresses of the push service and the SMS gateway) also need, so two of its threads are always
 * left to those; otherwise half the cores, at most 4, since each hash holds 128 MB. Two on the
 * pool's default of 4 threads; 4 with `UV_THREADPOOL_SIZE=8` (`npm start` and the Dockerfile set
 * it) on 8 cores or more.
 */
export function hashesRunningFor(cores: number, poolSize: number): number {
  return Math.max(1, Math.min(poolSize - 2, Math.max(2, Math.min(4, Math.floor(cores / 2)))));
}

export const defaultHashLimits: HashLimits = {
  running: hashesRunningFor(availableParallelism(), threadPoolSize()),
  waiting: 64,
  waitingPerAddress: 8,
};

/** Who a hash is for: the client address and the number it names. */
export interface HashFor {
  address: string;
  number: string;
}

interface Waiter {
  start(): void;
  refuse(error: RequestError): void;
}

/** Waiters by number, in the order their turns come round. */
type Numbers = Map<string, Waiter[]>;

function count(numbers: Numbers): number {
  let total = 0;
  for (const queue of numbers.values()) total += queue.length;
  return total;
}

/** The queue with the most waiters, and its key; the later one of equals. */
function longest<T>(map: Map<string, T>, size: (value: T) => number): [string, T] | null {
  let found: [string, T] | null = null;
  for (const entry of map) if (!found || size(entry[1]) >= size(found[1])) found = entry;
  return found;
}

/**
 * Turns for password hashes. Each takes 2^17 × 1 KB of memory and a thread of the pool that the
 * process's file and network work also uses, so a flood must queue, and beyond the queue be
 * refused with `busy` ("try again"), rather than take every thread. The queue is fair: turns go
 * round the client addresses one at a time, and within an address round the numbers, so a
 * flood from some addresses never refuses a login from another, and a guesser behind a shared
 * address (NAT) holds up only his own numbers. A full queue makes room for a newcomer by
 * refusing the newest waiter of whoever holds the most places.
 */
export class HashTurns {
  private running = 0;
  private waiting = 0;
  /** Addresses in the order their turns come round; each holds its numbers' queues. */
  private readonly queues = new Map<string, Numbers>();

  constructor(private readonly limits: HashLimits) {}

  async run<T>(who: HashFor, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.running) this.running += 1;
    else await this.wait(who);
    try {
      return await work();
    } finally {
      this.passOn();
    }
  }

  private wait(who: HashFor): Promise<void> {
    const numbers: Numbers = this.queues.get(who.address) ?? new Map<string, Waiter[]>();
    const full = count(numbers) >= this.limits.waitingPerAddress;
    if (full || this.waiting >= this.limits.waiting) this.makeRoom(who, numbers, full);
    return new Promise<void>((start, refuse) => {
      const queue = numbers.get(who.number) ?? [];
      queue.push({ start, refuse });
      numbers.set(who.number, queue);
      this.queues.set(who.address, numbers);
      this.waiting += 1;
    });
  }

  /**
   * Refuses the newest waiter of another address that holds more places than this one, or else
   * of another number of this address that holds more than this number; `busy` when nobody
   * holds more than the newcomer would.
   */
  private makeRoom(who: HashFor, numbers: Numbers, addressFull: boolean): void {
    const fullest = addressFull ? null : longest(this.queues, count);
    if (fullest && fullest[0] !== who.address && count(fullest[1]) > count(numbers) + 1) {
      const [number, queue] = longest(fullest[1], (q) => q.length) as [string, Waiter[]];
      this.evict(fullest[0], fullest[1], number, queue);
      return;
    }
    const own = longest(numbers, (q) => q.length);
    const mine = numbers.get(who.number)?.length ?? 0;
    if (!own || own[0] === who.number || own[1].length <= mine + 1) {
      throw new RequestError('busy');
    }
    this.evict(who.address, numbers, own[0], own[1]);
  }

  private evict(address: string, numbers: Numbers, number: string, queue: Waiter[]): void {
    const newest = queue.pop();
    if (!newest) return;
    this.waiting -= 1;
    if (queue.length === 0) numbers.delete(number);
    if (numbers.size === 0) this.queues.delete(address);
    newest.refuse(new RequestError('busy'));
  }

  /** The turn passes to the next address in the round, or is given back. */
  private passOn(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [address, numbers] = first.value;
    const [number, queue] = numbers.entries().next().value as [string, Waiter[]];
    const next = queue.shift() as Waiter;
    this.waiting -= 1;
    // Served ones go to the back of their round.
    numbers.delete(number);
    if (queue.length > 0) numbers.set(number, queue);
    this.queues.delete(address);
    if (numbers.size > 0) this.queues.set(address, numbers);
    next.start();
  }
}
