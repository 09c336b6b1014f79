import { computed, onScopeDispose, shallowReactive, shallowRef, watch } from 'vue';
import { BACK_PRIORITY } from '../app/back-policy';
import type { RouteParams } from '../app/routes';
import { routeTitle } from '../app/routes';
import type { Services } from '../app/services';
import { User } from '../data/account-stores';
import { DetailGroups, Groups, UserGroups, userUnread } from '../data/conversation-stores';
import type { LiveObject } from '../data/live';
import type { ChatMessage } from '../data/records';
import { logger } from '../platform/log';
import { conversation, keptFor, type ConversationServices } from './conversation';

const log = logger('group_chat');

export type GroupChatServices = ConversationServices & Pick<Services, 'login' | 'back'>;

const GROUP_ID = /^[1-9][0-9]{0,15}$/;

interface Person {
  name: LiveObject<string>;
  avatar: LiveObject<string>;
}

/** The messages' senders as numbers: a group message's `from` is the sender's user id. */
const senderOf = (message: unknown): string | null => {
  const from = (message as Partial<ChatMessage> | null)?.from;
  return typeof from === 'number' ? String(from) : null;
};

/**
 * The conversation of cell group `params.id`, opened from `params.page` ("CreateGroup",
 * "cell_groups" or "landing"), with its settings sheet.
 */
export function group_chat(params: RouteParams<'app.group_chat'>, services: GroupChatServices) {
  const { ui, nav } = services;
  const me = services.login.userData.value?.id;
  const group = params.id;
  const title = routeTitle('app.group_chat');
  if (me === undefined || !GROUP_ID.test(group)) return { title, valid: false as const };
  const to = { type: 'group', id: group } as const;

  void ui.showLoading();

  const members = Groups(group).getUser();
  const membersRead = shallowRef(false);
  void members.loaded.then(
    () => (membersRead.value = true),
    () => (membersRead.value = true),
  );
  /** Deleted by its creator, or the user taken out, while the screen is open (or before). */
  const notMember = computed(
    () =>
      membersRead.value &&
      (members.error !== null || !members.items.some((item) => item.key === String(me))),
  );
  const creatorId = Groups(group).getUser_created();
  const groupTypeId = Groups(group).group_type_id();
  const groupName = Groups(group).getName();

  // Names and avatars of members and of anyone whose message is shown (a member who has left).
  const people = shallowReactive(new Map<string, Person>());
  const know = (ids: readonly (string | null)[]): void => {
    for (const id of ids) {
      if (id === null || people.has(id)) continue;
      people.set(id, { name: User(id).getName(), avatar: User(id).getAvatar() });
    }
  };
  watch(() => members.items.map((item) => item.key), know, { immediate: true });

  const chat = conversation(
    {
      share: { id: group, type: 'group' },
      paged: true,
      open(limit) {
        const list = DetailGroups(group).get_more(limit);
        watch(() => list.items.map((item) => senderOf(item.value)), know);
        return list;
      },
      isOwn: (message) => senderOf(message) === String(me),
      sender(message) {
        const person = people.get(senderOf(message) ?? '');
        return { name: person?.name.value ?? null, avatar: person?.avatar.value ?? null };
      },
      send(message) {
        const key = DetailGroups(group).newKey();
        return services.outbox.keep({ kind: 'message', id: key, to, keys: [key], message });
      },
      pending: () =>
        keptFor(services.outbox, to).map((kept) => ({
          key: kept.id,
          record: { ...kept.message, from: me },
        })),
      canSend: () => !notMember.value,
    },
    services,
  );
  void chat.loaded.finally(() => ui.hideLoading());

  void userUnread(group).reset_read(me);

  // Once the user has left or deleted the group, nothing of it is written on the way out.
  let gone = false;
  onScopeDispose(() => {
    if (!gone && !notMember.value) void userUnread(group).reset_read(me);
  });

  const settingsOpen = shallowRef(false);
  // A member taken out while the sheet is open keeps none of its actions.
  watch(notMember, (gone) => {
    if (gone) settingsOpen.value = false;
  });
  const isCreator = computed(
    () => creatorId.value !== null && String(creatorId.value) === String(me),
  );

  function myback_btn(): void {
    if (params.page === 'CreateGroup') void nav.go({ name: 'app.cell_groups' }, { noBack: true });
    else nav.back();
  }
  // Right after creating the group, back leads to the group list, never to the creation screens.
  const unregister = services.back.register(BACK_PRIORITY.application, async (next) => {
    if (params.page === 'CreateGroup') myback_btn();
    else await next();
  });
  onScopeDispose(unregister);

  /** Runs a step that ends the screen's group, with the loading indicator; false when refused. */
  async function leaving(steps: () => Promise<void>, failure: string): Promise<void> {
    settingsOpen.value = false;
    await ui.showLoading();
    try {
      await steps();
      gone = true;
    } catch (error) {
      log.warn(failure, error);
      await ui.hideLoading();
      await ui.alert('Group', failure);
      return;
    }
    await ui.hideLoading();
    // Opened first (from a notification) there is nothing to go back to: home, then.
    if (!nav.back()) await nav.go({ name: 'app.landing' }, { noBack: true });
  }

  return {
    title,
    valid: true as const,
    chat,
    notMember,
    /** The first names of the first three members. */
    groupTitle: computed(() =>
      members.items
        .slice(0, 3)
        .map((item) => people.get(item.key)?.name.value)
        .filter((name): name is string => typeof name === 'string' && name !== '')
        .join(', '),
    ),
    /** Who is no longer a member may read nothing of the group: its name if it was read before. */
    formerTitle: computed(() => groupName.value || title),
    /** The group's name when it has one, and how many members it has. */
    subtitle: computed(() =>
      [groupName.value, `${members.length} members`].filter((part) => part).join(' · '),
    ),
    creatorId,
    groupTypeId,
    isCreator,
    settingsOpen,
    myback_btn,
    settings(): void {
      settingsOpen.value = !notMember.value;
    },
    exit_menu(): void {
      settingsOpen.value = false;
    },
    /** Empties the conversation for every member and zeroes every unread count. */
    Clear_chat(): void {
      settingsOpen.value = false;
      void DetailGroups(group).Clearchat();
      void userUnread(group).clear_chat_unread();
    },
    add_member(): void {
      settingsOpen.value = false;
      void nav.go({ name: 'app.add_member_group', params: { id: group } });
    },
    view_group_member(): void {
      settingsOpen.value = false;
      void nav.go({ name: 'app.view_group_member', params: { id: group } });
    },
    /**
     * Deletes the group for everybody, in an order the access rules can follow: the members' home
     * rows (read from the member list before anything is removed), the counts, the messages and
     * last the record that says who is a member.
     */
    delete_group(): Promise<void> {
      if (!isCreator.value) {
        settingsOpen.value = false;
        return Promise.resolve();
      }
      return leaving(async () => {
        await UserGroups(me).delete_group(group);
        await userUnread(group).delete_group();
        await DetailGroups(group).Clearchat();
        await Groups(group).delete_group();
      }, 'The group could not be deleted.');
    },
    /** Leaves the group; the group, its messages and the other members stay. */
    exit_group: () => leaving(() => Groups(group).exit_group(me), 'The group could not be left.'),
  };
}

export type GroupChat = ReturnType<typeof group_chat>;
