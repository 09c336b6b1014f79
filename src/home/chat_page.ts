import { screenRoute } from '../app/routes';

/** Route parameters of this screen. */
export type Params = { id: string };

/** Not built yet: the screen shows its title only. */
export function chat_page(params: Params) {
  return { title: screenRoute('app.chat_page').title, params };
}
