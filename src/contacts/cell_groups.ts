import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function cell_groups() {
  return { title: screenRoute('app.cell_groups').title };
}
