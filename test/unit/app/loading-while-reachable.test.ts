import { nextTick, shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingWhileReachable } from '../../../src/app/loading-while-reachable';
import { recordingUi } from '../../harness/platform/ui';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(initially: boolean | null) {
  const shown = recordingUi();
  const online = shallowRef<boolean | null>(initially);
  const ui = loadingWhileReachable(shown, online, 4000);
  const change = async (now: boolean | null) => {
    online.value = now;
    await nextTick();
  };
  return { shown, ui, change };
}

describe('the loading indicator while the database is out of reach', () => {
  it('covers the screen while reads may come, and gives way once the connection has been down a while', async () => {
    const { shown, ui, change } = setup(true);
    await ui.showLoading();
    expect(shown.loading).toBe(true);
    await change(false);
    await vi.advanceTimersByTimeAsync(3999);
    expect(shown.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.loading).toBe(false);
    // Asked for again while still out of reach: nothing covers the app.
    await ui.showLoading();
    expect(shown.loading).toBe(false);
    // Back: the screen still waits, so it shows again until its reads have come.
    await change(true);
    expect(shown.loading).toBe(true);
    await ui.hideLoading();
    expect(shown.loading).toBe(false);
  });

  it('does not show again for a screen that stopped waiting while the connection was down', async () => {
    const { shown, ui, change } = setup(false);
    await ui.showLoading();
    await vi.advanceTimersByTimeAsync(4000);
    await ui.hideLoading();
    await change(true);
    expect(shown.loading).toBe(false);
  });

  it.each([
    ['nobody is signed in', null],
    ['the connection comes back in time', true],
  ])('never gives way when %s', async (_case, later) => {
    const { shown, ui, change } = setup(later === null ? null : false);
    await ui.showLoading();
    await vi.advanceTimersByTimeAsync(2000);
    await change(later);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.loading).toBe(true);
  });
});
