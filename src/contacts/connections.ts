import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function connections(params: RouteParams<'app.connections'>) {
  return { title: routeTitle('app.connections'), params };
}
