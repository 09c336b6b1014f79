import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string };

/** Not built yet: the screen shows its title only. */
export function view_group_member(params: Params) {
  return { title: screenRoute('app.view_group_member').title, params };
}
