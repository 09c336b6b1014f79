import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string };

/** Not built yet: the screen shows its title only. */
export function new_cell_group(params: Params) {
  return { title: screenRoute('app.new_cell_group').title, params };
}
