import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function broadcast() {
  return { title: screenRoute('app.broadcast').title };
}
