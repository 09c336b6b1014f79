import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { keptView } from '../../../src/app/kept-view';
import { memoryStorage } from '../../harness/platform/storage';

const ME = 41;
const KEY = 'last_rows';

interface Row {
  name: string;
  picture: string | null;
}

const readRows = (kept: unknown): Row[] | null =>
  Array.isArray(kept)
    ? kept
        .filter((row): row is { name: string } => typeof row?.name === 'string')
        .map((row) => ({ name: row.name, picture: null }))
    : null;
const keepRows = (rows: readonly Row[]) => rows.map(({ name }) => ({ name }));

/** A screen's kept view over a live list that the test loads and changes. */
function screen(storage = memoryStorage(), options: { user?: number; of?: string } = {}) {
  let stored = true;
  const live = shallowRef<Row[] | null>(null);
  const scope = effectScope();
  const view = scope.run(() =>
    keptView<Row[]>({
      storage,
      login: { isStored: async () => stored },
      user: options.user ?? ME,
      key: KEY,
      of: options.of ?? null,
      live: () => live.value,
      keep: keepRows,
      read: readRows,
    }),
  )!;
  return {
    storage,
    live,
    view,
    scope,
    logOut: () => (stored = false),
  };
}

const kept = (user: number, shown: unknown, of: string | null = null) =>
  memoryStorage({ [KEY]: JSON.stringify({ user, of, shown }) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a kept view', () => {
  it.each([
    ['the same user', kept(ME, [{ name: 'Thandi' }]), [{ name: 'Thandi', picture: null }]],
    ["another user's", kept(ME + 1, [{ name: 'Thandi' }]), null],
    ['another record of the screen', kept(ME, [{ name: 'Thandi' }], '7'), null],
    ['a record that does not read back', kept(ME, 'rows'), null],
    ['unreadable text', memoryStorage({ [KEY]: '{not json' }), null],
  ])('shows what it kept for %s before the live value loads', async (_, storage, shown) => {
    const { view, scope } = screen(storage);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.shown.value).toEqual(shown);
    expect(view.settled.value).toBe(false);
    scope.stop();
  });

  it('keeps the kept rows until the live ones have been quiet, then shows the live ones', async () => {
    const { view, live, scope } = screen(kept(ME, [{ name: 'Thandi' }]));
    await vi.advanceTimersByTimeAsync(0);
    // The rows load before their names: the kept ones stay meanwhile.
    live.value = [{ name: '', picture: null }];
    await vi.advanceTimersByTimeAsync(200);
    live.value = [{ name: 'Thandi', picture: 'data:image/jpeg;base64,/9j/' }];
    await vi.advanceTimersByTimeAsync(200);
    expect(view.shown.value).toEqual([{ name: 'Thandi', picture: null }]);
    await vi.advanceTimersByTimeAsync(150);
    expect(view.settled.value).toBe(true);
    expect(view.shown.value).toEqual([{ name: 'Thandi', picture: 'data:image/jpeg;base64,/9j/' }]);
    scope.stop();
  });

  it('shows a live value at once when nothing was kept, and a busy one by 1.5 s at the latest', async () => {
    const fresh = screen();
    await vi.advanceTimersByTimeAsync(0);
    fresh.live.value = [];
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.view.settled.value).toBe(true);
    fresh.scope.stop();

    const busy = screen(kept(ME, [{ name: 'Thandi' }]));
    await vi.advanceTimersByTimeAsync(0);
    for (let change = 0; change < 8; change++) {
      busy.live.value = [{ name: `Name ${change}`, picture: null }];
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(busy.view.settled.value).toBe(true);
    busy.scope.stop();
  });

  it('keeps what is shown, without what must not be kept, for this user and record', async () => {
    const { storage, live, scope } = screen(memoryStorage(), { of: '7' });
    live.value = [{ name: 'Sipho', picture: 'data:image/jpeg;base64,/9j/' }];
    await vi.advanceTimersByTimeAsync(1100);
    expect(JSON.parse((await storage.get(KEY)) ?? 'null')).toEqual({
      user: ME,
      of: '7',
      shown: [{ name: 'Sipho' }],
    });
    // A change is kept in its turn, an emptied list too.
    live.value = [];
    await vi.advanceTimersByTimeAsync(1100);
    expect(JSON.parse((await storage.get(KEY)) ?? 'null')).toMatchObject({ shown: [] });
    scope.stop();
  });

  it('writes nothing once the login record is gone, nor after the screen has gone', async () => {
    const loggedOut = screen();
    loggedOut.live.value = [{ name: 'Sipho', picture: null }];
    loggedOut.logOut();
    await vi.advanceTimersByTimeAsync(1100);
    expect(await loggedOut.storage.get(KEY)).toBeNull();

    const left = screen();
    left.live.value = [{ name: 'Sipho', picture: null }];
    left.scope.stop();
    await vi.advanceTimersByTimeAsync(1100);
    expect(await left.storage.get(KEY)).toBeNull();
  });
});
