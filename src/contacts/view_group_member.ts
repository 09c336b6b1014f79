import { computed } from 'vue';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { GroupInvites, Groups, UserGroups } from '../data/conversation-stores';
import { screenReads } from '../data/later';
import type { LiveItem } from '../data/live';
import { logger } from '../platform/log';
import { byFirstName, personOf, withPeople } from './people';

export type ViewGroupMemberServices = Pick<Services, 'login' | 'ui'>;

const log = logger('view_group_member');

/** A group's members, those not joined yet marked invited; its creator removes any but himself. */
export function view_group_member(
  params: RouteParams<'app.view_group_member'>,
  services: ViewGroupMemberServices,
) {
  const { ui, login } = services;
  const later = screenReads();
  const me = login.userData.value?.id;
  const group = Groups(params.id);
  const name = group.getName();
  const created = group.getUser_created();
  const members = withPeople(group.get_Group_Users());
  // Named by another member but not joined yet: the group does not reach them.
  const invited = UserGroups(params.id).invited();
  const invitedIds = computed(() => new Set(invited.items.map((item) => item.key)));

  void ui.showLoading();
  void members.loaded
    .catch((error: unknown) => log.warn('the members could not be read', error))
    .finally(() => void ui.hideLoading());

  const isCreator = computed(() => me !== undefined && created.value === me);

  return {
    /** The group's name is the screen's title once it has come. */
    title: computed(() =>
      typeof name.value === 'string' ? name.value : routeTitle('app.view_group_member'),
    ),
    rows: computed(() =>
      byFirstName(members.items, personOf).map((item) => ({
        item,
        person: personOf(item),
        removable: isCreator.value && item.key !== String(created.value),
        invited: invitedIds.value.has(item.key),
      })),
    ),
    async remove(item: LiveItem<true>): Promise<void> {
      if (!isCreator.value || item.key === String(created.value)) return;
      const person = personOf(item);
      const ok = await ui.confirm({
        title: `Delete ${person.f_name} ${person.l_name}`,
        message: 'Are you sure you want remove user?',
        cancelText: 'Cancel',
        okText: 'Ok',
      });
      if (!ok) return;
      try {
        await later(() => Groups(params.id).delete_grp_member(item.key));
        await later(() =>
          Promise.all([
            UserGroups(item.key).delete_grp_member_grp(params.id),
            GroupInvites(item.key).remove(params.id),
          ]),
        );
      } catch (error) {
        log.warn('a member was not removed', error);
        void ui.alert('Note', 'The member could not be removed. Please try again.');
      }
    },
  };
}

export type ViewGroupMember = ReturnType<typeof view_group_member>;
