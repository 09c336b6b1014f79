import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function update() {
  return { title: screenRoute('app.update').title };
}
