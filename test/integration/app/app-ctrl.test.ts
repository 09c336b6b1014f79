import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCtrl } from '../../../src/app/AppCtrl';
import { Login } from '../../../src/data/account-stores';
import { scriptedLifecycle } from '../../harness/platform/lifecycle';
import { recordingUi } from '../../harness/platform/ui';
import { recordingNavigator, testContext } from '../../harness/context';
import { eventually, inScope, startData, type DataFixture } from '../../harness/data';

let data: DataFixture;

beforeAll(async () => {
  data = await startData();
}, 60_000);

afterAll(async () => {
  await data?.close();
}, 60_000);

/** The frame's controller on a phone that has not signed in, as on the splash screen. */
function startFrame(platform: string) {
  const phone = data.signedOutPhone();
  const ui = recordingUi();
  const nav = recordingNavigator();
  const services = testContext({ ui, nav, device: scriptedLifecycle(platform) });
  // The app reads the build record once the database has loaded; here it is loaded already, on
  // this phone's connection.
  const { scope, result: ctrl } = phone.as(() =>
    inScope(() => AppCtrl(services, (p) => Login().latest_app_version(p))),
  );
  return { ctrl, scope, nav };
}

describe('the frame controller', () => {
  it('closes the gate on the first build record of its platform and ignores later changes', async () => {
    await data.seed({ 'build/android': { latest: '0.0.9', minimum: '0.0.9' } });
    const before = await data.listens();
    const { ctrl, scope } = startFrame('android');
    expect(ctrl.currentPlatform).toBe('android');
    expect(ctrl.currentVersion).toBe('0.0.8');
    await ctrl.gateSettled;
    expect(ctrl.oldVersion.value).toBe(true);
    expect(ctrl.latestVersion.value).toBe('0.0.9');
    // The read ends once answered, so a later change cannot reopen the gate.
    await eventually(async () => expect(await data.listens()).toBe(before));
    await data.seed({ 'build/android': { latest: '0.0.8', minimum: '0.0.8' } });
    expect(ctrl.oldVersion.value).toBe(true);
    scope.stop();
  }, 30_000);

  it('stays open for a platform without a build record', async () => {
    const { ctrl, scope } = startFrame('ios');
    await ctrl.gateSettled;
    expect(ctrl.oldVersion.value).toBe(false);
    scope.stop();
  }, 30_000);

  it('opens every side-menu screen with no back entry', async () => {
    const { ctrl, nav, scope } = startFrame('web');
    for (const [go, address] of [
      [ctrl.cell_group, '/app/cell_groups'],
      [ctrl.wom, '/app/WOM'],
      [ctrl.broadcast, '/app/broadcast'],
    ] as const) {
      await nav.go({ name: 'app.connections' });
      await go();
      expect(nav.current.value).toBe(address);
      expect(nav.hasBackEntry.value).toBe(false);
    }
    scope.stop();
  }, 30_000);
});
