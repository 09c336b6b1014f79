import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string; type: string };

/** Not built yet: the screen shows its title only. */
export function share_contact(params: Params) {
  return { title: screenRoute('app.share_contact').title, params };
}
