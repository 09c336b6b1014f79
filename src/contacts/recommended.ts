import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function recommended() {
  return { title: screenRoute('app.recommended').title };
}
