import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function recommended(params: RouteParams<'app.recommended'>) {
  return { title: routeTitle('app.recommended'), params };
}
