import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function add_contact(params: RouteParams<'app.add_contact'>) {
  return { title: routeTitle('app.add_contact'), params };
}
