import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function profile() {
  return { title: screenRoute('app.profile').title };
}
