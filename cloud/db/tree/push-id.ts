import { randomInt } from 'node:crypto';

/** The 64 characters of push ids, in ASCII order, so that ids sort as text in time order. */
const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Child names for REST POST, the way the SDKs make `push()` ids: 8 characters of the time in
 * milliseconds, then 12 random characters. Ids made in the same millisecond count the random part
 * up by one, so they still sort in the order they were made.
 */
export class PushIds {
  private lastTime = -1;
  private readonly random: number[] = new Array<number>(12).fill(0);

  next(now: number): string {
    let time = '';
    for (let rest = now, i = 0; i < 8; i++, rest = Math.floor(rest / 64)) {
      time = alphabet.charAt(rest % 64) + time;
    }
    if (now !== this.lastTime) {
      for (let i = 0; i < 12; i++) this.random[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && this.random[i] === 63; i--) this.random[i] = 0;
      // All twelve at 63 means 2^72 ids in one millisecond: wrap around, since time still orders.
      if (i >= 0) this.random[i]!++;
    }
    this.lastTime = now;
    return time + this.random.map((n) => alphabet.charAt(n)).join('');
  }
}
