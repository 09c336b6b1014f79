import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function add_contact() {
  return { title: screenRoute('app.add_contact').title };
}
