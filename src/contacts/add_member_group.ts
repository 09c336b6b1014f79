import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function add_member_group(params: RouteParams<'app.add_member_group'>) {
  return { title: routeTitle('app.add_member_group'), params };
}
