import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function mychat(params: RouteParams<'app.mychat'>) {
  return { title: routeTitle('app.mychat'), params };
}
