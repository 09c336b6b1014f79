import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, nextTick, shallowRef } from 'vue';
import { groupTypes } from '../../../src/app/group-types';
import type { AlertRow, ConversationRow } from '../../../src/home/landing-lists';
import {
  homeLists,
  keepLastHome,
  LAST_HOME_KEY,
  readLastHome,
  type HomeLists,
  type LiveHome,
} from '../../../src/home/last-home';
import { memoryStorage } from '../../harness/platform/storage';

const ME = 41;

const alertRow: AlertRow = {
  key: '-Nalert',
  time: 1_700_000_000_000,
  groupType: groupTypes[1]!,
  name: 'Thandi',
  l_name: 'Nkosi',
  image: 'img/msgIcons/icon_FIRE.png',
  alertName: 'Fire',
};

const chatRow: ConversationRow = {
  key: '7',
  flag: 1,
  groupType: groupTypes[4]!,
  time: 1_700_000_100_000,
  content: 'On my way',
  name: 'Sipho',
  l_name: 'Dube',
  avatar: 'data:image/jpeg;base64,/9j/4AAQ',
  unread: 2,
};

const groupRow: ConversationRow = {
  key: '-Ngroup',
  groupType: groupTypes[0]!,
  time: null,
  content: '',
  name: '',
  l_name: '',
  avatar: null,
  nameGroup: 'N1 convoy',
  unread: 0,
};

describe('the kept home lists', () => {
  it('read back as they were shown, with the group types from the table and no pictures', async () => {
    const storage = memoryStorage();
    await keepLastHome(storage, ME, { alerts: [alertRow], conversations: [chatRow, groupRow] });
    const lists = await readLastHome(storage, ME);
    expect(lists).toEqual({
      alerts: [alertRow],
      conversations: [{ ...chatRow, avatar: null }, groupRow],
    });
    expect(lists?.alerts[0]?.groupType).toBe(groupTypes[1]);
    expect(storage.entries.get(LAST_HOME_KEY)).not.toContain('base64');
  });

  it.each([
    ['another user', JSON.stringify({ user: 42, alerts: [], conversations: [] })],
    ['text that is not JSON', '{"user":41,'],
    ['a record without lists', JSON.stringify({ user: ME, alerts: {} })],
    ['no record', null],
  ])('are none when storage holds %s', async (_case, text) => {
    const storage = memoryStorage(text === null ? {} : { [LAST_HOME_KEY]: text });
    expect(await readLastHome(storage, ME)).toBeNull();
  });

  it('leave out rows that do not read back as rows, pictures outside the app among them', async () => {
    const storage = memoryStorage({
      [LAST_HOME_KEY]: JSON.stringify({
        user: ME,
        alerts: [
          { ...alertRow, groupType: 1 },
          { ...alertRow, image: 'https://elsewhere.example/x.png' },
          { ...alertRow, image: 'img/../../secret' },
          { ...alertRow, key: 5 },
        ],
        conversations: [{ ...chatRow, groupType: 4 }, { ...chatRow, content: null }, 'row'],
      }),
    });
    expect(await readLastHome(storage, ME)).toEqual({
      alerts: [alertRow],
      conversations: [{ ...chatRow, avatar: null }],
    });
  });
});

describe('the home lists on the screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function liveHome(alerts: AlertRow[], conversations: ConversationRow[], loaded: boolean) {
    const lists = shallowRef({ alerts, conversations });
    const isLoaded = shallowRef(loaded);
    const live: LiveHome = {
      alerts: computed(() => lists.value.alerts),
      conversations: computed(() => lists.value.conversations),
      loaded: computed(() => isLoaded.value),
      welcome: computed(
        () =>
          isLoaded.value &&
          lists.value.alerts.length === 0 &&
          lists.value.conversations.length === 0,
      ),
    };
    return { live, lists, isLoaded };
  }

  async function settle() {
    await vi.advanceTimersByTimeAsync(2000);
    await nextTick();
  }

  /** A home screen over `kept` lists (none when null); its controller is not up yet. */
  async function screenOver(kept: HomeLists | null, storage = memoryStorage()) {
    if (kept) await keepLastHome(storage, ME, kept);
    const controller = shallowRef<LiveHome | null>(null);
    const scope = effectScope();
    const shown = scope.run(() =>
      homeLists(storage, { isStored: async () => true }, ME, controller),
    )!;
    await settle();
    return { storage, controller, scope, shown };
  }

  it('show the kept lists until the live ones have loaded, then the live ones, and keep those', async () => {
    const { storage, controller, scope, shown } = await screenOver({
      alerts: [alertRow],
      conversations: [],
    });
    expect(shown.alerts.value).toEqual([alertRow]);
    expect(shown.welcome.value).toBe(false);

    // The controller is up but its lists are still loading: the kept ones stay.
    const { live, lists, isLoaded } = liveHome([], [], false);
    controller.value = live;
    await settle();
    expect(shown.alerts.value).toEqual([alertRow]);

    isLoaded.value = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(400);
    expect(shown.alerts.value).toEqual([]);
    expect(shown.welcome.value).toBe(true);
    await settle();
    expect(await readLastHome(storage, ME)).toEqual({ alerts: [], conversations: [] });

    lists.value = { alerts: [], conversations: [groupRow] };
    await settle();
    expect(await readLastHome(storage, ME)).toEqual({ alerts: [], conversations: [groupRow] });
    scope.stop();
  });

  it('keep the kept rows while the live ones fill in, and no longer than 1.5 s', async () => {
    const { storage, controller, scope, shown } = await screenOver({
      alerts: [],
      conversations: [chatRow],
    });
    // The live row loads before its sender's name and picture have arrived.
    const name = shallowRef('');
    const filling: ConversationRow = {
      ...chatRow,
      avatar: null,
      get name() {
        return name.value;
      },
    };
    controller.value = liveHome([], [filling], true).live;
    await nextTick();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.conversations.value[0]?.name).toBe('Sipho');
    name.value = 'Sip';
    await nextTick();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.conversations.value[0]?.name).toBe('Sipho');
    name.value = 'Sipho';
    await nextTick();
    await vi.advanceTimersByTimeAsync(350);
    expect(shown.conversations.value).toEqual([filling]);
    // A name that changes later is kept as well, though the list itself did not change.
    await settle();
    expect((await readLastHome(storage, ME))?.conversations[0]?.name).toBe('Sipho');
    name.value = 'Sipho Jr';
    await settle();
    expect((await readLastHome(storage, ME))?.conversations[0]?.name).toBe('Sipho Jr');

    // Rows that never stop changing replace the kept ones all the same.
    const restless = shallowRef(0);
    const busy = await screenOver(null, storage);
    busy.controller.value = liveHome(
      [],
      [
        {
          ...groupRow,
          get unread() {
            return restless.value;
          },
        },
      ],
      true,
    ).live;
    for (let tick = 1; tick <= 8; tick++) {
      restless.value = tick;
      await nextTick();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(busy.shown.conversations.value[0]?.key).toBe(groupRow.key);
    scope.stop();
    busy.scope.stop();
  });

  it('show the welcome panel from kept lists that were both empty, and nothing without any', async () => {
    const fromEmpty = await screenOver({ alerts: [], conversations: [] });
    const fromNone = await screenOver(null);
    expect(fromEmpty.shown.welcome.value).toBe(true);
    expect(fromNone.shown.welcome.value).toBe(false);
    expect(fromNone.shown.conversations.value).toEqual([]);
    fromEmpty.scope.stop();
    fromNone.scope.stop();
  });

  it('write nothing once the login record is gone, nor after the screen has gone', async () => {
    const storage = memoryStorage();
    let stored = true;
    const { live, lists } = liveHome([alertRow], [], true);
    const scope = effectScope();
    scope.run(() => homeLists(storage, { isStored: async () => stored }, ME, shallowRef(live)));
    // A logout clears storage before the screen goes.
    stored = false;
    await settle();
    expect(storage.entries.has(LAST_HOME_KEY)).toBe(false);

    stored = true;
    lists.value = { alerts: [], conversations: [chatRow] };
    await nextTick();
    scope.stop();
    await settle();
    expect(storage.entries.has(LAST_HOME_KEY)).toBe(false);
  });
});
