import { computed } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { Groups } from '../data/conversation-stores';
import { screenReads } from '../data/later';
import { logger } from '../platform/log';
import { contactPicker, PICKER_SCALE } from './contact-picker';
import { listChosenMembers } from './group-members';

export type AddMemberGroupServices = Pick<Services, 'login' | 'ui' | 'nav' | 'web'>;

const log = logger('add_member_group');

/** Adding contacts to a group; contacts who are members already show selected and stay so. */
export function add_member_group(
  params: RouteParams<'app.add_member_group'>,
  services: AddMemberGroupServices,
) {
  const { ui, nav, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id ?? 0;
  const members = Groups(params.id).getUser();
  const memberIds = computed(() => new Set(members.items.map((item) => item.key)));
  const picker = contactPicker(me, (id) => memberIds.value.has(id));

  void ui.showLoading();
  void Promise.all([picker.contacts.loaded, members.loaded])
    .catch((error: unknown) => log.warn('the contacts or members could not be read', error))
    .finally(() => void ui.hideLoading());

  return {
    title: computed(
      () => `${routeTitle('app.add_member_group')} (${picker.count.value}/${PICKER_SCALE})`,
    ),
    picker,
    async add_member(): Promise<void> {
      const chosen = picker.chosen();
      if (Object.keys(chosen).length > 0) {
        await ui.showLoading();
        try {
          await later(() => Groups().add_new_member(params.id, chosen));
          await listChosenMembers(services, params.id, chosen);
        } catch (error) {
          log.warn('a member was not added', error);
          void ui.alert('Note', 'A member could not be added. Please try again.');
        }
        await ui.hideLoading();
      }
      // The screen is kept: coming back starts from an empty selection.
      picker.clear();
      await nav.go({ name: 'app.group_chat', params: { id: params.id, page: 'landing' } });
    },
  };
}

export type AddMemberGroup = ReturnType<typeof add_member_group>;
