import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function WOM() {
  return { title: screenRoute('app.WOM').title };
}
