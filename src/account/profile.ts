import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function profile(params: RouteParams<'app.profile'>) {
  return { title: routeTitle('app.profile'), params };
}
