import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function share_contact(params: RouteParams<'app.share_contact'>) {
  return { title: routeTitle('app.share_contact'), params };
}
