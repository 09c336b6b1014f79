import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string };

/** Not built yet: the screen shows its title only. */
export function add_member_group(params: Params) {
  return { title: screenRoute('app.add_member_group').title, params };
}
