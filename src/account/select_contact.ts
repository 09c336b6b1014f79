import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_contact(params: RouteParams<'app.select_contact'>) {
  return { title: routeTitle('app.select_contact'), params };
}
