import { describe, expect, it } from 'vitest';
import {
  applicationBackHandler,
  BACK_PRIORITY,
  createBackPolicy,
  overlayBackHandler,
} from '../../../src/app/back-policy';
import { recordingUi } from '../../harness/platform/ui';

function shell(historyLength: number, canExit = true) {
  const ui = recordingUi();
  const history = { length: historyLength, backs: 0 };
  let exits = 0;
  const back = createBackPolicy();
  back.register(BACK_PRIORITY.overlays, overlayBackHandler(ui));
  back.register(
    BACK_PRIORITY.application,
    applicationBackHandler(
      {
        canGoBack: () => history.length > 1,
        back: () => {
          history.length--;
          history.backs++;
        },
      },
      ui,
      { canExit, exitApp: () => void exits++ },
    ),
  );
  return { ui, history, back, exits: () => exits };
}

describe('the back button', () => {
  it('goes back through the history while there is a previous screen', async () => {
    const { back, history, ui } = shell(3);
    await back.press();
    await back.press();
    expect(history.backs).toBe(2);
    expect(ui.events).toEqual([]);
  });

  it('on the first screen asks "Exit Tevanor?"; Cancel leaves the application as it was', async () => {
    const { back, ui, exits, history } = shell(1);
    const press = back.press();
    expect(await ui.nextConfirm()).toEqual({
      title: 'Exit Tevanor?',
      message: 'Are you sure you want to exit Tevanor?',
      cancelText: 'Cancel',
      okText: 'Ok',
      cancelOutlined: true,
    });
    ui.answer(false);
    await press;
    expect(exits()).toBe(0);
    expect(history.backs).toBe(0);
  });

  it('in a browser, which no page can close, says how to leave instead of offering to', async () => {
    const { back, ui, exits } = shell(1, false);
    await back.press();
    expect(ui.events).toEqual([
      {
        kind: 'alert',
        title: 'Leaving Tevanor',
        message: 'To leave Tevanor, close this tab or window.',
      },
    ]);
    expect(exits()).toBe(0);
  });

  it('closes the application on Ok', async () => {
    const { back, ui, exits } = shell(1);
    const press = back.press();
    await ui.nextConfirm();
    ui.answer(true);
    await press;
    expect(exits()).toBe(1);
  });

  it('closes an open popup first and does nothing else', async () => {
    const { back, ui, history, exits } = shell(2);
    const pending = ui.confirm({ title: 'Some popup' });
    await back.press();
    expect(await pending).toBe(false);
    expect(history.backs).toBe(0);
    // A second press, with no overlay left, goes back.
    await back.press();
    expect(history.backs).toBe(1);
    expect(exits()).toBe(0);
  });

  it('a second press while the exit popup is open closes that popup', async () => {
    const { back, ui, exits } = shell(1);
    const first = back.press();
    await ui.nextConfirm();
    await back.press();
    await first;
    expect(ui.overlayOpen).toBe(false);
    expect(exits()).toBe(0);
  });
});

describe('back handler priorities', () => {
  it('runs the highest first, which may pass the press on or keep it', async () => {
    const back = createBackPolicy();
    const calls: string[] = [];
    back.register(100, () => void calls.push('navigation'));
    back.register(101, async (next) => {
      calls.push('application');
      await next();
    });
    const remove = back.register(150, () => void calls.push('menu'));
    await back.press();
    remove();
    await back.press();
    expect(calls).toEqual(['menu', 'application', 'navigation']);
  });

  it('lets the latest of equal priorities win', async () => {
    const back = createBackPolicy();
    const calls: string[] = [];
    back.register(101, () => void calls.push('first'));
    back.register(101, () => void calls.push('second'));
    await back.press();
    expect(calls).toEqual(['second']);
  });
});
