import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_subscription(params: RouteParams<'app.select_subscription'>) {
  return { title: routeTitle('app.select_subscription'), params };
}
