import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function update(params: RouteParams<'app.update'>) {
  return { title: routeTitle('app.update'), params };
}
