import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function broadcast(params: RouteParams<'app.broadcast'>) {
  return { title: routeTitle('app.broadcast'), params };
}
