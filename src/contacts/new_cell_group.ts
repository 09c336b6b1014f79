import { computed, ref } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { Groups, UserGroups, userUnread } from '../data/conversation-stores';
import { screenReads } from '../data/later';
import type { LastMessage } from '../data/records';
import { logger } from '../platform/log';
import { contactPicker, PICKER_SCALE } from './contact-picker';
import { listChosenMembers } from './group-members';

export type NewCellGroupServices = Pick<Services, 'login' | 'ui' | 'nav' | 'web'>;

const log = logger('new_cell_group');

/** Another creation may take the id between reading the counter and writing the group. */
const ID_TRIES = 5;

export const NOT_CREATED = 'The group could not be created. Please try again.';
export const NOT_LISTED = 'A member could not be added. Please try again.';

/** Creating a cell group of the route's type from the user's contacts. */
export function new_cell_group(
  params: RouteParams<'app.new_cell_group'>,
  services: NewCellGroupServices,
) {
  const { ui, nav, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id ?? 0;
  const picker = contactPicker(me);
  const groupName = ref('');

  void ui.showLoading();
  void picker.contacts.loaded
    .catch((error: unknown) => log.warn('the contacts could not be read', error))
    .finally(() => void ui.hideLoading());

  /** Writes the group under a fresh id, taking the next one when another creation was first. */
  async function writeGroup(name: string, lastMessage: LastMessage): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const id = await later(() => Groups().nextId());
      if (id === undefined) throw new Error('The screen has been left.');
      try {
        await later(() =>
          Groups().create(
            id,
            me,
            picker.count.value,
            picker.chosen(),
            name,
            params.id,
            lastMessage,
          ),
        );
        return id;
      } catch (error) {
        if (attempt >= ID_TRIES) throw error;
      }
    }
  }

  async function create(): Promise<void> {
    if (picker.count.value === 0) {
      await ui.alert('Note', 'Minimum 1 member required for a group.');
      return;
    }
    const name = groupName.value.trim();
    if (name === '') {
      await ui.alert('Note', 'Group Name is required.');
      return;
    }
    const chosen = picker.chosen();
    const lastMessage: LastMessage = { time: Date.now(), content: 'New Group Created', from: me };
    await ui.showLoading();
    try {
      const gid = await writeGroup(name, lastMessage);
      await later(() =>
        Promise.all([UserGroups().post(me, gid), userUnread().create(gid, me, chosen)]),
      );
      // The group stands from here on, whether or not its members could be listed.
      const listed = await listChosenMembers(services, gid, chosen).then(
        () => true,
        (error: unknown) => (log.warn('the members were not listed', error), false),
      );
      // The screen is kept: the next group starts from an empty form.
      picker.clear();
      groupName.value = '';
      await ui.hideLoading();
      if (!listed) void ui.alert('Note', NOT_LISTED);
      await nav.go({ name: 'app.group_chat', params: { id: String(gid), page: 'CreateGroup' } });
    } catch (error) {
      log.warn('a group was not created', error);
      await ui.hideLoading();
      await ui.alert('Note', NOT_CREATED);
    }
  }

  return {
    title: computed(
      () => `${routeTitle('app.new_cell_group')} (${picker.count.value}/${PICKER_SCALE})`,
    ),
    groupName,
    picker,
    create,
  };
}

export type NewCellGroup = ReturnType<typeof new_cell_group>;
