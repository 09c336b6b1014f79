import { describe, expect, it } from 'vitest';
import {
  bestFix,
  fixTime,
  keepingLastFix,
  nextFix,
  PositionError,
  positionFailure,
  type Fix,
  type PositionSource,
} from '../../../src/platform/position';

describe('position failures', () => {
  it.each([
    ['a browser refusal', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['a browser without a fix', { code: 2, message: 'Position unavailable' }, 'unavailable'],
    ['a browser time-out', { code: 3, message: 'Timeout expired' }, 'timeout'],
    [
      'a native refusal',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location permission denied' },
      'denied',
    ],
    ['a native time-out', { message: 'Location request timed out' }, 'timeout'],
    ['location services off', new Error('Location services are not enabled'), 'unavailable'],
    ['nothing at all', undefined, 'unavailable'],
  ])('%s is read as %s', (_, error, reason) => {
    const failure = positionFailure(error);
    expect(failure).toBeInstanceOf(PositionError);
    expect(failure.reason).toBe(reason);
  });
});

describe('the time of a fix', () => {
  const now = 1_700_000_000_000;
  it.each([
    ['the platform stamp', now - 5000, now - 5000],
    ['a stamp ahead of the phone clock', now + 60_000, now],
    ['no stamp', undefined, now],
    ['a stamp that is no time', Number.NaN, now],
  ])('%s', (_case, stamp, expected) => {
    expect(fixTime(stamp, now)).toBe(expected);
  });
});

/** A location service whose answers the test gives: a fix, a failure, or silence. */
function source() {
  let answer: Fix | PositionError | 'silent' = 'silent';
  let onWatchFix: ((fix: Fix) => void) | null = null;
  const asked: number[] = [];
  const service: PositionSource = {
    current: ({ timeoutMs }) => {
      asked.push(timeoutMs);
      const given = answer;
      if (given === 'silent')
        return new Promise((_, fail) =>
          setTimeout(() => fail(new PositionError('timeout')), timeoutMs),
        );
      return given instanceof PositionError ? Promise.reject(given) : Promise.resolve(given);
    },
    watch(onFix) {
      onWatchFix = onFix;
      return () => (onWatchFix = null);
    },
  };
  return {
    kept: keepingLastFix(service),
    asked,
    answer: (given: Fix | PositionError | 'silent') => void (answer = given),
    watchFix: (fix: Fix) => onWatchFix?.(fix),
  };
}

const at = (ageMs: number, latitude = -26.2): Fix => ({
  latitude,
  longitude: 28.04,
  accuracy: 10,
  time: Date.now() - ageMs,
});

describe('the best position known', () => {
  it('is the newest fix kept, from the watch or a request, and never one off the globe', async () => {
    const phone = source();
    expect(phone.kept.last()).toBeNull();
    const stop = phone.kept.watch(
      () => undefined,
      () => undefined,
    );
    phone.watchFix(at(60_000, -1));
    phone.answer(at(30_000, -2));
    await phone.kept.current({ timeoutMs: 100 });
    expect(phone.kept.last()?.latitude).toBe(-2);
    // A slow answer older than what the watch has seen since does not replace it.
    phone.watchFix(at(1000, -3));
    phone.answer(at(20_000, -4));
    await phone.kept.current({ timeoutMs: 100 });
    expect(phone.kept.last()?.latitude).toBe(-3);
    phone.watchFix({ ...at(0), latitude: 91 });
    expect(phone.kept.last()?.latitude).toBe(-3);
    stop();
  });

  it.each([
    ['a kept fix a few seconds old is taken at once', at(2000), 'silent', 2000, 0],
    ['a new fix within the wait is taken', at(120_000), at(0, -5), 0, 1],
    ['without an answer the old fix is taken, whatever its age', at(120_000), 'silent', 120_000, 1],
    [
      'a refusal falls back on the old fix too',
      at(600_000),
      new PositionError('denied'),
      600_000,
      1,
    ],
  ] as const)('%s', async (_case, kept, answer, age, requests) => {
    const phone = source();
    phone.kept.remember(kept);
    phone.answer(answer);
    const fix = await bestFix(phone.kept, 50);
    expect(Date.now() - fix.time).toBeGreaterThanOrEqual(age);
    expect(Date.now() - fix.time).toBeLessThan(age + 1000);
    expect(phone.asked).toHaveLength(requests);
  });

  it('fails only when the phone has never had a fix', async () => {
    const phone = source();
    phone.answer(new PositionError('denied'));
    await expect(bestFix(phone.kept, 50)).rejects.toMatchObject({ reason: 'denied' });
  });
});

describe('the next fix', () => {
  it('comes from the watch or from requests asked again until one answers, and only once', async () => {
    const phone = source();
    phone.answer(new PositionError('unavailable'));
    const found: Fix[] = [];
    const stop = nextFix(phone.kept, (fix) => found.push(fix), 20);
    await new Promise((done) => setTimeout(done, 70));
    expect(phone.asked.length).toBeGreaterThanOrEqual(2);
    expect(found).toEqual([]);
    phone.answer(at(0, -7));
    await new Promise((done) => setTimeout(done, 50));
    phone.watchFix(at(0, -8));
    expect(found.map((fix) => fix.latitude)).toEqual([-7]);
    const asked = phone.asked.length;
    await new Promise((done) => setTimeout(done, 50));
    expect(phone.asked).toHaveLength(asked);
    stop();
  });
});
