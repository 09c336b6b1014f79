import { routeTitle, type RouteParams } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function new_cell_group(params: RouteParams<'app.new_cell_group'>) {
  return { title: routeTitle('app.new_cell_group'), params };
}
