import { groupTypes, groupTypePicture, type GroupType } from '../app/group-types';
import { routeTitle, type RouteParams } from '../app/routes';
import type { Services } from '../app/services';

export type SelectGroupTypeServices = Pick<Services, 'nav'>;

/** The group-type picker: the four kinds of group, the landing row left out. */
export function select_group_type(
  _params: RouteParams<'app.select_group_type'>,
  services: SelectGroupTypeServices,
) {
  return {
    title: routeTitle('app.select_group_type'),
    types: groupTypes
      .filter((type) => type.id <= 3)
      .map((type) => ({
        type,
        picture: groupTypePicture(type),
      })),
    open: (type: GroupType) =>
      services.nav.go({ name: 'app.new_cell_group', params: { id: String(type.id) } }),
  };
}
