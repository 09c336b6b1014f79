import { describe, expect, it } from 'vitest';
import { webLifecycle } from '../../../src/platform/lifecycle';

/** Just enough of a browser window: history entries with their addresses, popstate and visibility. */
function fakeWindow(opened = '/') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: opened }];
  let at = 0;
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    readyState: 'complete' as DocumentReadyState,
  });
  const current = () => entries[at] as { state: unknown; url: string };
  const win = Object.assign(new EventTarget(), {
    document,
    closed: 0,
    close() {
      win.closed++;
    },
    location: {
      get pathname() {
        return current().url;
      },
    },
    history: {
      get state() {
        return current().state;
      },
      // An empty or missing address keeps the current one, as browsers do.
      pushState(state: unknown, _title: string, url?: string) {
        entries.splice(at + 1, entries.length, { state, url: url || current().url });
        at++;
      },
      replaceState(state: unknown, _title: string, url?: string) {
        entries[at] = { state, url: url || current().url };
      },
    },
    /** The browser's back: one entry down, then popstate with that entry's state. */
    goBack() {
      if (at === 0) return;
      at--;
      win.dispatchEvent(Object.assign(new Event('popstate'), { state: current().state }));
    },
    setVisibility(state: DocumentVisibilityState) {
      document.visibilityState = state;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    depth: () => entries.length,
  });
  return win;
}

describe('the web lifecycle', () => {
  it("turns every press of the browser's back into a back-button press and stays on the page", () => {
    const win = fakeWindow();
    const device = webLifecycle(win as unknown as Window);
    let presses = 0;
    device.onBackButton(() => void presses++);
    win.goBack();
    win.goBack();
    win.goBack();
    expect(presses).toBe(3);
    // The guard entry is back on top each time, so the page is never left.
    expect(win.history.state).toEqual({ tevanor: 'guard' });
    expect(win.depth()).toBe(2);
  });

  it('keeps the address of the screen shown when a back press moves to no other screen', () => {
    const win = fakeWindow('/');
    const device = webLifecycle(win as unknown as Window);
    device.showAddress('/app/landing');
    device.showAddress('/app/mychat/4');
    // The press only closes a sheet, or finds no screen to go back to: nothing is shown anew.
    device.onBackButton(() => undefined);
    win.goBack();
    expect(win.location.pathname).toBe('/app/mychat/4');
    win.goBack();
    expect(win.location.pathname).toBe('/app/mychat/4');
  });

  it('adds only one guard when the page is reloaded on it', () => {
    const win = fakeWindow();
    webLifecycle(win as unknown as Window);
    webLifecycle(win as unknown as Window);
    expect(win.depth()).toBe(2);
  });

  it('reports pause and resume from page visibility, and stops reporting when unsubscribed', () => {
    const win = fakeWindow();
    const device = webLifecycle(win as unknown as Window);
    const seen: string[] = [];
    device.onPause(() => void seen.push('pause'));
    const stop = device.onResume(() => void seen.push('resume'));
    win.setVisibility('hidden');
    win.setVisibility('visible');
    stop();
    win.setVisibility('hidden');
    win.setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });

  it('is ready at once once the page has loaded, names the platform "web" and exits by closing', async () => {
    const win = fakeWindow();
    const device = webLifecycle(win as unknown as Window);
    await expect(device.ready()).resolves.toBeUndefined();
    expect(device.platform).toBe('web');
    device.exitApp();
    expect(win.closed).toBe(1);
  });
});
