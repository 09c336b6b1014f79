import { screenRoute } from '../app/routes';

/** Not built yet: the screen shows its title only. */
export function select_subscription() {
  return { title: screenRoute('app.select_subscription').title };
}
