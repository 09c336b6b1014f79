import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_group_type(params: RouteParams<'app.select_group_type'>) {
  return { title: routeTitle('app.select_group_type'), params };
}
