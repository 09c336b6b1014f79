import { effectScope } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landing } from '../../../src/home/landing';
import { buildConfig } from '../../../src/app/config';
import { recordingUi } from '../../../src/platform/ui';
import { testContext } from '../../harness/context';
import {
  freshNumber,
  registerThroughSheet,
  startAccountFixture,
  type AccountFixture,
} from '../../harness/account';

let fixture: AccountFixture;

beforeAll(async () => {
  fixture = await startAccountFixture();
});

afterAll(async () => {
  await fixture?.close();
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('the home screen of a newcomer', () => {
  it('shows the welcome panel once the lists are loaded and empty, and drops it with the first row', async () => {
    const phone = await fixture.phone();
    const mobile = freshNumber().e164;
    const me = await registerThroughSheet(
      fixture,
      phone,
      `home-${mobile.slice(1)}@example.org`,
      mobile,
    );
    const ui = recordingUi();
    const opened: string[] = [];
    const scope = effectScope();
    const ctrl = scope.run(() =>
      landing(
        {},
        testContext({
          login: phone.login,
          ui,
          openLink: (link) => void opened.push(link),
          config: {
            ...buildConfig({}, undefined),
            helpPageUrl: 'https://help.example.org/tevanor',
          },
        }),
      ),
    );
    if (!ctrl) throw new Error('no controller');
    try {
      expect(ctrl.welcome.value).toBe(false);
      expect(ui.loading).toBe(true);
      await until(() => ctrl.welcome.value);
      expect(ui.loading).toBe(false);

      ctrl.open_help();
      expect(opened).toEqual(['https://help.example.org/tevanor']);

      await fixture.tree
        .ref(`messages/${me}/7`)
        .set({ content: 'Hello', time: Date.now(), unread: 1 });
      await until(() => !ctrl.welcome.value);
      expect(ctrl.rowsPending.value).toBe(true);
    } finally {
      scope.stop();
    }
  });
});
