import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string; page: string };

/** Not built yet: the screen shows its title only. */
export function group_chat(params: Params) {
  return { title: screenRoute('app.group_chat').title, params };
}
