import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function view_group_member(params: RouteParams<'app.view_group_member'>) {
  return { title: routeTitle('app.view_group_member'), params };
}
