import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_contact() {
  return { title: screenRoute('app.select_contact').title };
}
