import { describe, expect, it } from 'vitest';
import { PositionError, positionFailure } from '../../../src/platform/position';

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
