import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function landing() {
  return { title: screenRoute('app.landing').title };
}
