import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function connections() {
  return { title: screenRoute('app.connections').title };
}
