import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function cell_groups(params: RouteParams<'app.cell_groups'>) {
  return { title: routeTitle('app.cell_groups'), params };
}
