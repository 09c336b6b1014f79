import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function WOM(params: RouteParams<'app.WOM'>) {
  return { title: routeTitle('app.WOM'), params };
}
