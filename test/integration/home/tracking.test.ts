import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '../../../src/data/account-stores';
import type { Services } from '../../../src/app/services';
import { alertFlow } from '../../../src/home/alert-flow';
import { startTracking } from '../../../src/home/tracking';
import type { Ui } from '../../../src/platform/ui';
import { scriptedBackgroundPosition } from '../../harness/platform/background-position';
import { scriptedLifecycle } from '../../harness/platform/lifecycle';
import { PositionError } from '../../../src/platform/position';
import { fixAt, scriptedPosition } from '../../harness/platform/position';
import { eventually } from '../../harness/data';
import { startPeople, type PeopleFixture, type PersonPhone } from '../../harness/people';

let people: PeopleFixture;
let eve: PersonPhone;

beforeAll(async () => {
  people = await startPeople();
  eve = await people.person(201, 'Eve', 'Dlamini');
});

afterAll(async () => {
  await people?.close();
});

function track(overrides: Partial<Services> = {}) {
  const device = scriptedLifecycle();
  const position = scriptedPosition(fixAt(-33.9249, 18.4241));
  const backgroundPosition = scriptedBackgroundPosition();
  const { scope, ctrl } = eve.open(() =>
    startTracking(eve.services({ ...overrides, device, position, backgroundPosition })),
  );
  return { device, position, backgroundPosition, scope, tracking: ctrl };
}

describe('presence and position tracking', () => {
  it('writes every fix of the foreground watch', async () => {
    const { position, scope } = track();
    try {
      await eventually(() => expect(position.watching).toBe(1));
      await eventually(async () =>
        expect(await people.read('user_location/201/location')).toEqual({
          lat: -33.9249,
          lng: 18.4241,
        }),
      );
      position.move(fixAt(-33.93, 18.43));
      await eventually(async () =>
        expect(await people.read('user_location/201/location')).toEqual({
          lat: -33.93,
          lng: 18.43,
        }),
      );
    } finally {
      scope.stop();
    }
    expect(position.watching).toBe(0);
  });

  it('goes offline with the last-seen time at pause and online at resume, tracking in the background meanwhile', async () => {
    const { device, position, backgroundPosition, scope, tracking } = track();
    try {
      await eventually(() => expect(position.watching).toBe(1));
      const before = Date.now();
      device.pause();
      expect(tracking.foreground()).toBe(false);
      await eventually(async () =>
        expect(await people.read('user_details/201/online_status')).toBe('offline'),
      );
      const lastSeen = (await people.read('user_location/201/lastSeen')) as number;
      expect(lastSeen).toBeGreaterThanOrEqual(before);
      expect(backgroundPosition.running).toBe(true);
      backgroundPosition.deliver(fixAt(51.5, -0.12));
      await eventually(async () =>
        expect(await people.read('user_location/201/location')).toEqual({ lat: 51.5, lng: -0.12 }),
      );

      device.resume();
      expect(tracking.foreground()).toBe(true);
      await eventually(async () =>
        expect(await people.read('user_details/201/online_status')).toBe('online'),
      );
      expect(await people.read('user_location/201/lastSeen')).toBe(lastSeen);
      expect(backgroundPosition.running).toBe(false);
    } finally {
      scope.stop();
    }
  });

  it('reports a failing watch once per spell of failure, one popup at a time, and none over an alert being raised', async () => {
    // Popups stay open until the test closes them, as a user's do until he taps OK.
    const closers: (() => void)[] = [];
    const ui: Ui = {
      ...eve.ui,
      alert(title, message) {
        void eve.ui.alert(title, message);
        return new Promise<void>((closed) => closers.push(closed));
      },
    };
    const closeAll = async () => {
      for (const close of closers.splice(0)) close();
      await new Promise((settled) => setTimeout(settled, 0));
    };
    const { position, scope } = track({ ui });
    const { scope: flowScope, ctrl: flow } = eve.open(() => alertFlow(201, eve.services({ ui })));
    try {
      await eventually(() => expect(position.watching).toBe(1));
      const shown = () => eve.alerts().filter((text) => text.startsWith('Location Error')).length;
      const before = shown();
      position.move(new PositionError('denied'));
      position.move(new PositionError('denied'));
      position.move(new PositionError('unavailable'));
      expect(shown() - before).toBe(1);
      expect(eve.alerts().at(-1)).toBe('Location Error / Please activate location');
      // A good fix and a new failure while the first popup is still open: it says it already.
      position.move(fixAt(1, 2));
      position.move(new PositionError('timeout'));
      expect(shown() - before).toBe(1);
      await closeAll();
      position.move(fixAt(1, 2));
      position.move(new PositionError('timeout'));
      expect(shown() - before).toBe(2);
      await closeAll();

      // The alert sheet is open: the failure waits until the user is done with it.
      flow.alert_push();
      position.move(fixAt(1, 2));
      position.move(new PositionError('unavailable'));
      expect(shown() - before).toBe(2);
      flow.close_alert_popup();
      await eventually(() => expect(shown() - before).toBe(3));
      await closeAll();

      // A good fix while the sheet was open leaves nothing to tell.
      flow.alert_push();
      position.move(fixAt(1, 2));
      position.move(new PositionError('unavailable'));
      position.move(fixAt(1, 2));
      flow.close_alert_popup();
      await Promise.resolve();
      expect(shown() - before).toBe(3);
    } finally {
      flowScope.stop();
      scope.stop();
    }
  });

  it.each([
    ['a latitude above 90', { lat: 90.5, lng: 10 }],
    ['a longitude below -180', { lat: 10, lng: -180.01 }],
    ['a latitude that is text', { lat: '12', lng: 10 }],
  ])('refuses %s, leaving the stored position as it was', async (_case, bad) => {
    const stored = await people.read('user_location/201/location');
    await expect(
      eve.as(() => User(201).set_location(bad as unknown as { lat: number; lng: number })),
    ).rejects.toThrow();
    expect(await people.read('user_location/201/location')).toEqual(stored);
  });
});
