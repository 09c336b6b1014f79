import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_group_type() {
  return { title: screenRoute('app.select_group_type').title };
}
