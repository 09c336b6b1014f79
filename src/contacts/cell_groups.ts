import { onScopeDispose, shallowRef, watch } from 'vue';
import { groupType, type GroupType } from '../app/group-types';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { User } from '../data/account-stores';
import { GroupInvites, Groups, UserGroups, userUnread } from '../data/conversation-stores';
import { screenReads } from '../data/later';
import type { LiveList, LiveObject, NodeWatcher } from '../data/live';
import type { LastMessage, UnreadRecord } from '../data/records';
import {
  watchConversations,
  watchGroup,
  watchGroupUnread,
  watchUserGroups,
} from '../data/watchers';
import { logger } from '../platform/log';

export type CellGroupsServices = Pick<Services, 'login' | 'ui' | 'nav'>;

const log = logger('cell_groups');

export const NOT_ANSWERED = 'The invitation could not be answered. Please try again.';

/** A change is shown this long after it was seen, so a burst of changes rebuilds once. */
export const REBUILD_MS = 300;

export interface GroupRow {
  gid: string;
  name: string;
  type: GroupType | null;
  unread: number;
  time: number | null;
  content: string;
  sender: { f_name: string; l_name: string; avatar: string | null };
}

/** A group someone put the user into who he had not chosen himself: listed once he joins. */
export interface InviteRow {
  gid: string;
  name: string;
  type: GroupType | null;
  /** Who added him. */
  inviter: { f_name: string; l_name: string; avatar: string | null };
}

/** The first value of a live read, which then ends; null when absent or refused. */
async function once<T>(live: LiveObject<T> | undefined): Promise<T | null> {
  if (!live) return null;
  try {
    return await live.loaded;
  } catch {
    return null;
  } finally {
    live.end();
  }
}

/**
 * The user's cell groups, every entry of his list, hidden ones included. Watchers on his lists
 * and on each of his groups rebuild the rows after every change. Rebuilt on every entry.
 */
export function cell_groups(_params: RouteParams<'app.cell_groups'>, services: CellGroupsServices) {
  const { ui, nav, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id;
  const rows = shallowRef<GroupRow[]>([]);
  const loaded = shallowRef(false);
  let pending: ReturnType<typeof setTimeout> | null = null;
  let builds = 0;

  async function rowOf(gid: string): Promise<GroupRow | null> {
    const group = later(() => Groups(gid));
    if (!group || me === undefined) return null;
    const [name, type, unread, last] = await Promise.all([
      once(later(() => group.getName())),
      once(later(() => group.getType())),
      once<UnreadRecord>(later(() => userUnread(gid).getLast_read(me))),
      once<LastMessage>(later(() => group.getLast_message())),
    ]);
    // A group whose record cannot be read (deleted, or the user was taken out) is not listed.
    if (type === null && name === null) return null;
    const sender = last ? later(() => User(last.from)) : undefined;
    const [f_name, l_name, avatar] = await Promise.all([
      once(later(() => sender?.getName())),
      once(later(() => sender?.getLastName())),
      once(later(() => sender?.getAvatar())),
    ]);
    return {
      gid,
      name: typeof name === 'string' ? name : '',
      type: groupType(type),
      unread: typeof unread?.unread === 'number' ? unread.unread : 0,
      time: typeof last?.time === 'number' ? last.time : null,
      content: typeof last?.content === 'string' ? last.content : '',
      sender: {
        f_name: typeof f_name === 'string' ? f_name : '',
        l_name: typeof l_name === 'string' ? l_name : '',
        avatar: typeof avatar === 'string' ? avatar : null,
      },
    };
  }

  async function rebuild(): Promise<void> {
    if (me === undefined) return;
    const build = ++builds;
    const list = later(() => UserGroups(me).get());
    if (!list) return;
    let ids: string[] = [];
    try {
      ids = (await list.loaded).map((item) => item.key);
    } catch (error) {
      log.warn('the group list could not be read', error);
    } finally {
      list.end();
    }
    if (!loaded.value) {
      loaded.value = true;
      void ui.hideLoading();
    }
    const built = (await Promise.all(ids.map(rowOf))).filter((row): row is GroupRow => !!row);
    // A later rebuild has started meanwhile: its rows are the newer ones.
    if (build === builds) rows.value = built;
  }

  const invites = shallowRef<InviteRow[]>([]);
  const invited = me === undefined ? null : GroupInvites(me).get();

  async function inviteOf(gid: string, inviter: unknown): Promise<InviteRow | null> {
    const group = later(() => Groups(gid));
    if (!group || me === undefined) return null;
    const [name, type] = await Promise.all([
      once(later(() => group.getName())),
      once(later(() => group.getType())),
    ]);
    // The group is gone, or he was taken out of it: the invitation has nothing left to join.
    if (type === null && name === null) {
      later(() => GroupInvites(me).remove(gid));
      return null;
    }
    const person = typeof inviter === 'number' ? later(() => User(inviter)) : undefined;
    const [f_name, l_name, avatar] = await Promise.all([
      once(later(() => person?.getName())),
      once(later(() => person?.getLastName())),
      once(later(() => person?.getAvatar())),
    ]);
    return {
      gid,
      name: typeof name === 'string' ? name : '',
      type: groupType(type),
      inviter: {
        f_name: typeof f_name === 'string' ? f_name : '',
        l_name: typeof l_name === 'string' ? l_name : '',
        avatar: typeof avatar === 'string' ? avatar : null,
      },
    };
  }

  if (invited) {
    let inviteBuilds = 0;
    watch(
      () => invited.items.map((item) => [item.key, item.value] as const),
      async (entries) => {
        const build = ++inviteBuilds;
        const built = await Promise.all(entries.map(([gid, inviter]) => inviteOf(gid, inviter)));
        if (build === inviteBuilds) invites.value = built.filter((row) => row !== null);
      },
    );
  }

  function schedule(): void {
    if (pending !== null) return;
    pending = setTimeout(() => {
      pending = null;
      void rebuild();
    }, REBUILD_MS);
  }
  onScopeDispose(() => {
    if (pending !== null) clearTimeout(pending);
  });

  /** One watcher per group of `list`, added and ended as the list changes. */
  function watchEach(list: LiveList<unknown>, open: (gid: string) => NodeWatcher): void {
    const watchers = new Map<string, NodeWatcher>();
    watch(
      () => list.items.map((item) => item.key),
      (keys) => {
        for (const key of keys) {
          if (watchers.has(key)) continue;
          const watcher = later(() => open(key));
          if (watcher) watchers.set(key, watcher);
        }
        for (const [key, watcher] of watchers) {
          if (keys.includes(key)) continue;
          watcher.end();
          watchers.delete(key);
        }
      },
    );
  }

  if (me !== undefined) {
    void ui.showLoading();
    watchConversations(me, schedule);
    watchUserGroups(me, schedule);
    const shown = UserGroups(me).get_landing();
    void shown.loaded.then(
      () => later(() => watchEach(shown, (gid) => watchGroupUnread(gid, schedule))),
      (error: unknown) => log.warn('the home-screen groups could not be read', error),
    );
    // Each of the user's own groups rather than the whole `groups` node: the same rebuilds,
    // without downloading every group in the system.
    watchEach(UserGroups(me).get(), (gid) => watchGroup(gid, schedule));
    // The watchers' first calls rebuild too; this one also comes when the database refuses them.
    schedule();
  }

  return {
    title: routeTitle('app.cell_groups'),
    rows,
    loaded,
    invites,
    createGroup: () => nav.go({ name: 'app.select_group_type' }),
    /** Lists the group as his own: from now on its alerts and messages reach him. */
    async join(row: InviteRow): Promise<void> {
      if (me === undefined) return;
      try {
        await later(() => UserGroups(me).show_landing_page(row.gid));
        await later(() => GroupInvites(me).remove(row.gid));
      } catch (error) {
        log.warn('an invitation was not accepted', error);
        await ui.alert('Note', NOT_ANSWERED);
      }
    },
    /** Leaves the group he was put into, as a member who exits does. */
    async decline(row: InviteRow): Promise<void> {
      if (me === undefined) return;
      try {
        await later(() => Groups(row.gid).exit_group(me));
        await later(() => GroupInvites(me).remove(row.gid));
      } catch (error) {
        log.warn('an invitation was not declined', error);
        await ui.alert('Note', NOT_ANSWERED);
      }
    },
    /** The conversation of the group `gid`, its unread count reset. */
    open(gid: string): void {
      if (me !== undefined) later(() => userUnread(gid).reset_read(me));
      void nav.go({ name: 'app.group_chat', params: { id: gid, page: 'cell_groups' } });
    },
  };
}

export type CellGroups = ReturnType<typeof cell_groups>;
