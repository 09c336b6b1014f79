import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function splash() {
  return { title: screenRoute('app.splash').title };
}
